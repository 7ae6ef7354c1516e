import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSettings, storedOperatorKey } from './config';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvane-config-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('operator key', () => {
  it('is made on first start for the owner only, then kept', async () => {
    const file = join(dir, 'cache', 'operator-key');
    const key = await storedOperatorKey(file);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await storedOperatorKey(file)).toBe(key);
  });

  it('comes from OPERATOR_KEY when set', () => {
    expect(readSettings({ OPERATOR_KEY: 'k'.repeat(40) }).operatorKey).toBe('k'.repeat(40));
    expect(readSettings({}).operatorKey).toBeUndefined();
  });
});

describe('the load-shedding lag', () => {
  it.each([
    ['unset', undefined, undefined],
    ['a number of milliseconds', '2500', 2500],
  ])('%s', (_name, value, expected) => {
    expect(readSettings({ MAX_EVENT_LOOP_DELAY_MS: value }).maxEventLoopDelayMs).toBe(expected);
  });

  it.each(['0', '-5', '1.5', 'soon'])('refuses %s', (value) => {
    expect(() => readSettings({ MAX_EVENT_LOOP_DELAY_MS: value })).toThrow(/MAX_EVENT_LOOP_DELAY_MS/);
  });
});

describe('the risk policy', () => {
  it.each([
    ['unset', undefined, undefined],
    ['never', 'never', 'never'],
    ['elevated', 'elevated', 'elevated'],
  ])('%s', (_name, value, expected) => {
    expect(readSettings({ RISK_POLICY: value }).riskPolicy).toBe(expected);
  });

  it('refuses another word', () => {
    expect(() => readSettings({ RISK_POLICY: 'low' })).toThrow(/RISK_POLICY/);
  });
});
