// `server/main.ts` as a deployment and a developer start it: production mode with every setting it needs,
// with the file system writable only in STATE_DIR, and development mode writing its state there.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateApiKey } from './integrator/api-keys';
import { newVerdictJwk } from './integrator/verdict';
import { instanceFleet, type Instance, type InstanceFleet } from './testing/instances';
import { passVerification } from './testing/verification';

const START_TIMEOUT_MS = 60_000;
const OPERATOR_KEY = 'an-operator-key-of-more-than-32-characters';

let dir: string;
let fleet: InstanceFleet;
let agent: Agent;
let verdictKeys: string;
/**
 * The service is given the SHA-256 through API_KEYS, while `verify` sends the key itself as a
 * bearer token, so the two must come from this one pair.
 */
const apiKey = generateApiKey();

// Order matters here: the verdict keys file lies in `dir`, and the agent can accept the instances'
// certificates only once the fleet has its CA.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvane-main-'));
  fleet = await instanceFleet();
  agent = new Agent({ connect: { ca: fleet.ca } });
  verdictKeys = join(dir, 'verdict-keys.json');
  await writeFile(verdictKeys, JSON.stringify({ keys: [await newVerdictJwk()] }), { mode: 0o600 });
}, START_TIMEOUT_MS);

// Connections go first, then the instances, and last the folder, because a running instance still
// keeps its state there.
afterAll(async () => {
  await agent.destroy();
  await fleet.close();
  await rm(dir, { recursive: true, force: true });
});

/** Node's permission model (its flag's name changed after Node 20): reads anywhere, writes only to `writable`. */
function writableOnly(writable: string): string[] {
  // Asks the running Node which flag it knows instead of comparing version numbers; an unknown
  // flag would stop the child process before any service code ran.
  const flag = process.allowedNodeEnvironmentFlags.has('--permission')
    ? '--permission'
    : '--experimental-permission';
  // The TypeScript loader compiles in a worker thread and a child process; newer lines also gate the network.
  const network = process.allowedNodeEnvironmentFlags.has('--allow-net') ? ['--allow-net'] : [];
  return [
    flag,
    '--allow-fs-read=*',
    `--allow-fs-write=${writable}`,
    '--allow-worker',
    '--allow-child-process',
    ...network,
  ];
}

/** One whole verification through the integrator API and the app's calls; resolves with its final state. */
const verify = async (instance: Instance): Promise<string> =>
  (await passVerification(instance.origin, { agent, apiKey: apiKey.key })).state;

const production = (stateDir: string) => ({
  NODE_ENV: 'production',
  STATE_DIR: stateDir,
  OPERATOR_KEY,
  RISK_HASH_KEY: 'a-risk-hashing-key-of-more-than-32-characters',
  VERDICT_KEYS_FILE: verdictKeys,
  API_KEYS: JSON.stringify([{ name: 'shop', key_sha256: apiKey.sha256 }]),
  MAX_EVENT_LOOP_DELAY_MS: '60000',
  // Its phone is a script making the app's calls, which the risk rules rightly refuse.
  RISK_POLICY: 'never',
});

describe('production mode', { timeout: 90_000 }, () => {
  it('starts with every setting given, serves a verification, and writes nothing outside STATE_DIR', async () => {
    const stateDir = join(dir, 'production-state');
    const instance = await fleet.start(production(stateDir), writableOnly(stateDir));
    expect(await verify(instance)).toBe('passed');
    // JSON lines for a log collector, one of them saying where it listens.
    const lines = instance.output.filter((line) => line.startsWith('{'));
    expect(lines.filter((line) => /"msg":"listening on https:/.test(line))).toHaveLength(1);
    expect(instance.output.some((line) => line.startsWith('Certificate'))).toBe(false);
    // A log collector keeps what it is given: no sign-in link (its ticket), no key.
    const all = instance.output.join('\n');
    expect(all).not.toMatch(/\/login\/[A-Za-z0-9_-]{16}/);
    expect(all).not.toContain(OPERATOR_KEY);
    expect(await instance.kill('SIGTERM')).toBe(0);
  });

  it('writes out the lines it logged just before a SIGTERM, the stop’s own line last', async () => {
    const stateDir = join(dir, 'log-state');
    const instance = await fleet.start(production(stateDir));
    // Fewer lines than the background logger gathers before it writes: all still waiting at the signal.
    const calls = 5;
    // Each call is awaited, so all five have been answered before the signal is sent. Unknown
    // codes give every request the same known status, 404.
    for (let i = 0; i < calls; i++) {
      const res = await request(`${instance.origin}/api/check-status/no-such-code-${String(i)}`, {
        dispatcher: agent,
      });
      expect(res.statusCode).toBe(404);
      await res.body.dump();
    }
    expect(await instance.kill('SIGTERM')).toBe(0);
    const lines = instance.output
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = lines.filter((l) => l.msg === 'request' && l.kind === 'check-status');
    // Compares the whole list, so one lost line leaves four entries and fails, and so does a line
    // written twice.
    expect(requests.map((l) => l.status)).toEqual(Array<number>(calls).fill(404));
    expect(lines.at(-1)?.msg).toBe(
      'stopped on SIGTERM: requests answered, event streams ended, store closed',
    );
  });

  it('behind a proxy that ends TLS: plain HTTP, and HSTS left to the proxy', async () => {
    const stateDir = join(dir, 'plain-state');
    const instance = await fleet.start(
      { ...production(stateDir), TLS_CERT: '', TLS_KEY: '', PLAIN_HTTP: '1', TRUST_PROXY: '127.0.0.1' },
      writableOnly(stateDir),
    );
    expect(instance.origin).toMatch(/^http:/);
    for (const path of ['/api/check-status/unknown', '/operator']) {
      // The status is left unchecked: the header must be absent from an API answer and from the
      // operator route, whatever they reply.
      const res = await request(`${instance.origin}${path}`, { dispatcher: agent });
      await res.body.dump();
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
    expect(await verify(instance)).toBe('passed');
    expect(await instance.kill('SIGTERM')).toBe(0);
  });

  it.each([
    ['a certificate', { TLS_CERT: '', TLS_KEY: '' }, 'production mode needs TLS_CERT and TLS_KEY'],
    ['an operator key', { OPERATOR_KEY: '' }, 'production mode needs OPERATOR_KEY'],
    ['a hashing key', { RISK_HASH_KEY: '' }, 'production mode needs RISK_HASH_KEY'],
    ['verdict keys', { VERDICT_KEYS_FILE: '' }, 'production mode needs VERDICT_KEYS_FILE'],
  ])('refuses to start without %s, in one line', async (_what, missing, line) => {
    const started = fleet.start({ ...production(join(dir, 'refused')), ...missing });
    const failure = await started.then(
      () => '',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    const said = failure.split('\n').filter((l) => l.startsWith('Cannot start the service:'));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(line);
  });
});

describe('development mode', { timeout: 90_000 }, () => {
  it('keeps its certificate and generated keys in STATE_DIR, and offers no certificate on loopback', async () => {
    const stateDir = join(dir, 'development-state');
    // As a deployment's volume would be: the permission model lets a process write inside a folder, not make it.
    await mkdir(stateDir);
    const instance = await fleet.start(
      { NODE_ENV: 'development', STATE_DIR: stateDir, TLS_CERT: '', TLS_KEY: '', OPERATOR_KEY: '' },
      writableOnly(stateDir),
    );
    // Sorted because readdir promises no order, and compared whole, so an unexpected extra file in
    // STATE_DIR fails too.
    expect((await readdir(stateDir)).sort()).toEqual(['operator-key', 'tls', 'verdict-keys.json']);
    expect(instance.output.some((line) => line.startsWith('Certificate'))).toBe(false);
    // Development logs plain text where production logs JSON. The loopback address in this line is
    // also why `server/main.ts` prints no certificate link.
    expect(
      instance.output.filter((line) => line.includes('INFO: listening on https://127.0.0.1:')),
    ).toHaveLength(1);
    expect(await instance.kill('SIGTERM')).toBe(0);
  });

  // The control for the tests using `writableOnly`: STATE_DIR and the writable folder differ on
  // purpose, so the start must fail. Were it to succeed, the flags would be restricting nothing.
  it('cannot write its state where the permissions forbid it (the check above has teeth)', async () => {
    const failure = await fleet
      .start(
        { STATE_DIR: join(dir, 'elsewhere'), TLS_CERT: '', TLS_KEY: '', OPERATOR_KEY: '' },
        writableOnly(join(dir, 'only-here')),
      )
      .then(
        () => '',
        (error: unknown) => String(error),
      );
    expect(failure).toMatch(/ERR_ACCESS_DENIED|not permitted|permission/i);
  });
});
