// `npm run demo` where it cannot open its windows: it says so in one line, before building anything.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { missingDisplay } from './demo/display';

const DEMO = resolve(import.meta.dirname, 'demo.ts');

describe('the demo without a display', () => {
  // Each row passes its own environment and platform, so the machine's real display plays no part.
  // An empty DISPLAY counts as none.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, boolean]>([
    ['Linux with neither X nor Wayland', {}, 'linux', true],
    ['an empty DISPLAY', { DISPLAY: '' }, 'linux', true],
    ['X', { DISPLAY: ':99' }, 'linux', false],
    ['Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    ['macOS', {}, 'darwin', false],
  ])('%s', (_name, env, platform, missing) => {
    expect(missingDisplay(env, platform) !== undefined).toBe(missing);
  });

  it('npm run demo stops at once with the command to use', { timeout: 60_000 }, async () => {
    // The child gets a copy without the display variables, so the test also holds on a desktop
    // that has them.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => name !== 'DISPLAY' && name !== 'WAYLAND_DISPLAY'),
    );
    // Node runs the script directly, so npm's own lines cannot mix with the output.
    const child = spawn(process.execPath, ['--import', 'tsx', DEMO], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Waits for close, not exit, because output may still be arriving when the process exits.
    const code = await new Promise<number | null>((done) => child.once('close', done));
    expect(code).toBe(1);
    // Both streams are joined, so a build message on either would add a line and fail this.
    expect(output.trim().split('\n')).toEqual([
      'npm run demo opens browser windows and needs a display; without one run: xvfb-run -a npm run demo',
    ]);
  });
});
