// The service as a deployment runs it, for the service benchmarks: bundled to JavaScript as for the
// image (`build/server-bundle.ts`), run by plain `node` with NODE_ENV=production, its JSON log lines
// written to standard output (discarded here, as a collector would take them), and metrics on.
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Agent, request } from 'undici';
import { bundleServer } from '../../build/server-bundle';
import { generateApiKey } from '../../server/integrator/api-keys';
import { newVerdictJwk } from '../../server/integrator/verdict';
import type { TlsMaterial } from '../../server/tls';
import { cpuMsOf, type ChildServer } from './load';

const OUT = resolve('bench/out/deployed');

/**
 * Bundles the service and starts it with a Redis at `redisUrl` or its in-memory store; resolves once it
 * serves, with `tokens` claimed sessions made through the integrator API, as `info` { port, tokens }.
 */
export async function startDeployed(
  tls: TlsMaterial,
  tokens: number,
  redisUrl?: string,
  /** Go to node before the script (a profiler's flags, say). */
  nodeArgs: readonly string[] = [],
): Promise<ChildServer> {
  await mkdir(OUT, { recursive: true });
  await bundleServer(join(OUT, 'dist-server'));
  const cert = join(OUT, 'cert.pem');
  const key = join(OUT, 'key.pem');
  const verdictKeys = join(OUT, 'verdict-keys.json');
  await writeFile(cert, tls.cert);
  await writeFile(key, tls.key, { mode: 0o600 });
  await writeFile(verdictKeys, JSON.stringify({ keys: [await newVerdictJwk()] }), { mode: 0o600 });
  const apiKey = generateApiKey();
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--enable-source-maps', join(OUT, 'dist-server', 'main.js')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: '0',
        PUBLIC_HOST: '127.0.0.1',
        APP_DIR: join(OUT, 'no-app'),
        STATE_DIR: join(OUT, 'state'),
        TLS_CERT: cert,
        TLS_KEY: key,
        OPERATOR_KEY: 'a-benchmark-operator-key-of-more-than-32-characters',
        RISK_HASH_KEY: 'a-benchmark-risk-hashing-key-of-more-than-32-characters',
        VERDICT_KEYS_FILE: verdictKeys,
        API_KEYS: JSON.stringify([{ name: 'bench', key_sha256: apiKey.sha256 }]),
        METRICS_PORT: '0',
        // Under the benchmark's load the loop's delay is the point, not a reason to shed it.
        MAX_EVENT_LOOP_DELAY_MS: '60000',
        ...(redisUrl === undefined ? {} : { REDIS_URL: redisUrl }),
      },
    },
  );
  const exited = new Promise((done) => child.once('exit', done));
  const port = await new Promise<number>((found, fail) => {
    const lines = createInterface({ input: child.stdout });
    const seen: string[] = [];
    // Where it listens is in its listening line; it serves once it has said it started.
    let listening: number | undefined;
    lines.on('line', (line) => {
      if (seen.length < 50) seen.push(line);
      const at = /listening on https:\/\/\S+ \(\S+:(\d+)\)/.exec(line);
      if (at?.[1] !== undefined) listening = Number(at[1]);
      if (listening !== undefined && /"msg":"started: /.test(line)) found(listening);
    });
    void exited.then((code) => fail(new Error(`the service ended (${String(code)}):\n${seen.join('\n')}`)));
  });
  const origin = `https://127.0.0.1:${String(port)}`;
  const agent = new Agent({ connect: { ca: tls.ca ?? tls.cert } });
  const claimed: string[] = [];
  try {
    for (let i = 0; i < tokens; i++) {
      const made = await request(`${origin}/v1/verifications`, {
        dispatcher: agent,
        method: 'POST',
        headers: { authorization: `Bearer ${apiKey.key}` },
      });
      const { code } = (await made.body.json()) as { code: string };
      const claim = await request(`${origin}/api/check-status/${code}`, { dispatcher: agent });
      await claim.body.dump();
      if (claim.statusCode !== 200) throw new Error(`claim answered ${String(claim.statusCode)}`);
      claimed.push(code);
    }
  } finally {
    await agent.close();
  }
  const pid = child.pid ?? 0;
  return {
    child,
    info: { port, tokens: claimed },
    exited,
    cpuMs: () => cpuMsOf(pid),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
