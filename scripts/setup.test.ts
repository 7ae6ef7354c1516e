// `npm run setup` in the shells it meets: root without sudo (a container, CI), a user with sudo, a user
// without it. The system's commands are stand-ins on a PATH of their own that record how they were run.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SETUP = resolve(import.meta.dirname, 'setup.sh');
/**
 * Command names, which can differ from the packages that bring them: a missing WebKitWebDriver is
 * installed as webkit2gtk-driver, and h2load as nghttp2-client.
 */
const ALL = [
  'chromium',
  'firefox-esr',
  'WebKitWebDriver',
  'Xvfb',
  'redis-server',
  'buildah',
  'debootstrap',
  'h2load',
];

let dirs: string[] = [];
// Runs after failed tests too, so no temporary folder outlives its test.
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function run({ uid, sudo, installed }: { uid: number; sudo: boolean; installed: readonly string[] }) {
  const bin = mkdtempSync(join(tmpdir(), 'setup-test-'));
  dirs.push(bin);
  const calls = join(bin, 'calls');
  // Created empty so that it can be read back even when no stub was called.
  writeFileSync(calls, '');
  const stub = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/bash\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  // PATH holds nothing but this folder, so the real bash and env are linked in; any other command
  // the script looks up there must be a stub.
  for (const tool of ['bash', 'env']) symlinkSync(`/usr/bin/${tool}`, join(bin, tool));
  stub('id', `echo ${String(uid)}`);
  stub('apt-get', `echo "apt-get $*" >> ${calls}`);
  // Logs its own line, then runs the command it was given, so an apt-get under sudo leaves two
  // lines: "sudo" and the apt-get call. Without this stub, sudo cannot be found on PATH.
  if (sudo) stub('sudo', `echo "sudo" >> ${calls}; "$@"`);
  for (const command of installed) stub(command, 'exit 0');
  // Bash is named by its full path because the child's environment is replaced, not extended.
  const result = spawnSync('/usr/bin/bash', [SETUP], {
    env: { PATH: bin },
    encoding: 'utf8',
  });
  // With no calls logged, splitting the empty text gives [''] rather than [], which is what the
  // tests below expect.
  return {
    status: result.status,
    stderr: result.stderr,
    calls: readFileSync(calls, 'utf8').trim().split('\n'),
  };
}

describe('npm run setup', () => {
  // The two sudo lines stand for one each before update and install; root gets none.
  it.each([
    ['root without sudo', { uid: 0, sudo: false }, []],
    ['a user with sudo', { uid: 1000, sudo: true }, ['sudo', 'sudo']],
  ])('as %s installs what is missing, in one apt-get', (_name, who, sudoCalls) => {
    const { status, calls } = run({ ...who, installed: ['chromium', 'Xvfb', 'buildah', 'debootstrap'] });
    expect(status).toBe(0);
    expect(calls.filter((c) => c === 'sudo')).toEqual(sudoCalls);
    // Only the packages of the four commands left out of `installed` appear, and update comes
    // before install.
    expect(calls.filter((c) => c !== 'sudo')).toEqual([
      'apt-get update -qq',
      'apt-get install -y -qq firefox-esr webkit2gtk-driver redis-server nghttp2-client',
    ]);
  });

  it('as a user without sudo says what it needs and installs nothing', () => {
    const { status, stderr, calls } = run({ uid: 1000, sudo: false, installed: [] });
    expect(status).toBe(1);
    expect(stderr).toContain('needs root: run this as root, or install sudo');
    expect(calls).toEqual(['']);
  });

  it('with everything installed runs no apt-get, even without root', () => {
    const { status, calls } = run({ uid: 1000, sudo: false, installed: ALL });
    expect(status).toBe(0);
    expect(calls).toEqual(['']);
  });
});
