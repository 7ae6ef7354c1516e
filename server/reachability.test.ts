/*
 * Checks the printed host against the listening one, feeding tables of host pairs to
 * `unreachableReason` and single hosts to `isLoopbackHost` and `readSettings`. Names in the pair
 * table go through `resolveAll`, a fixed lookup, so those verdicts do not depend on the machine's
 * DNS. The public host table does depend on the machine: its wildcard rows expect whatever
 * `lanAddress()` returns there.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, lanAddress } from './config';
import { isLoopbackHost, reaches, unreachableReason, type ResolveAll } from './reachability';

/** Names as a resolver on this machine might answer; anything else does not resolve. */
const names: Record<string, readonly string[]> = {
  localhost: ['::1', '127.0.0.1'],
  'v4only.test': ['127.0.0.1'],
  'lan.test': ['192.168.1.5'],
};
/**
 * An unknown name gives an empty list, which `unreachableReason` takes as undecided, not as
 * unreachable. Address literals are used as they stand and never come here.
 */
const resolveAll: ResolveAll = (host) => Promise.resolve(names[host] ?? []);

describe('whether the printed host reaches the listening address', () => {
  it.each([
    // listening, printed, reaches
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.1', 'localhost', true],
    ['::1', 'localhost', true],
    ['::1', '[::1]', true],
    ['::1', '0:0:0:0:0:0:0:1', true],
    ['localhost', 'localhost', true],
    ['localhost', '::1', true],
    ['0.0.0.0', '192.168.1.5', true],
    ['0.0.0.0', 'lan.test', true],
    ['0.0.0.0', 'localhost', true],
    ['::', '192.168.1.5', true],
    ['::', '::1', true],
    ['192.168.1.5', 'lan.test', true],
    // A name that does not resolve here may resolve on a phone: not decided.
    ['127.0.0.1', 'phone-only.test', true],
    ['127.0.0.1', '192.168.1.5', false],
    ['127.0.0.1', 'lan.test', false],
    ['127.0.0.1', '::1', false],
    ['127.0.0.2', 'localhost', false],
    ['::1', '127.0.0.1', false],
    ['::1', 'v4only.test', false],
    ['localhost', '192.168.1.5', false],
    ['0.0.0.0', '::1', false],
    ['192.168.1.5', '127.0.0.1', false],
  ] as const)('listening on %s, printing %s: %s', async (host, publicHost, expected) => {
    const reason = await unreachableReason(host, publicHost, resolveAll);
    expect(reason === undefined).toBe(expected);
    if (!expected) {
      expect(reason).toContain(`PUBLIC_HOST`);
      expect(reason).toContain(`(HOST=${host})`);
    }
  });

  it('says what to change', async () => {
    expect(await unreachableReason('127.0.0.1', '192.168.1.5', resolveAll)).toBe(
      "The app's addresses would refuse every connection: they use 192.168.1.5 (PUBLIC_HOST), but the " +
        'service listens on 127.0.0.1 only (HOST=127.0.0.1). Leave PUBLIC_HOST unset to use the listening ' +
        'address, or set HOST=0.0.0.0 to listen on every address.',
    );
    expect(await unreachableReason('0.0.0.0', '::1', resolveAll)).toContain(
      'Set HOST=:: to listen on IPv6 too',
    );
  });

  it('resolves names on this machine by default', async () => {
    expect(await unreachableReason('127.0.0.1', '127.0.0.1')).toBeUndefined();
    expect(await unreachableReason('127.0.0.1', '192.0.2.1')).toBeDefined();
  });

  it('compares addresses, not spellings', () => {
    expect(reaches('::1', ['0:0::1'])).toBe(true);
    expect(reaches('127.0.0.1', ['127.1'])).toBe(true);
  });
});

describe('the public host', () => {
  it.each([
    [{ HOST: '127.0.0.1' }, '127.0.0.1'],
    [{ HOST: '::1' }, '::1'],
    [{ HOST: 'localhost' }, 'localhost'],
    [{ HOST: '192.168.1.5' }, '192.168.1.5'],
    [{ HOST: '127.0.0.1', PUBLIC_HOST: 'tolvane.test' }, 'tolvane.test'],
    [{}, lanAddress() ?? 'localhost'],
    [{ HOST: '0.0.0.0' }, lanAddress() ?? 'localhost'],
    [{ HOST: '::' }, lanAddress() ?? 'localhost'],
  ])('with %o is %s', (env, expected) => {
    expect(readSettings(env).publicHost).toBe(expected);
  });

  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['192.168.1.5', false],
    ['localhost.example.org', false],
    ['::', false],
  ])('%s is loopback: %s', (host, expected) => {
    // The whole canonical host is compared, so `LOCALHOST` matches after lowercasing and
    // `localhost.example.org` does not match by its prefix.
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
