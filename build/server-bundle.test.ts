/*
 * Builds the service once with bundleServer into a temporary folder and runs the result under
 * plain node, checking what it imports, what it answers and how it stops. The setup fills the
 * output folder, the list of imported packages, a fleet and one running instance, which the tests
 * share. The shutdown test starts an instance of its own from that fleet, and the runtime-package
 * test copies the output elsewhere and starts a second fleet there. So the shared instance is
 * still up, with its request counts untouched, when the last test reads its metrics.
 */
import { cp, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { instanceFleet, type Instance, type InstanceFleet } from '../server/testing/instances';
import { copyRuntimePackages } from './runtime-packages';
import { bundleServer, importedPackages } from './server-bundle';

const ROOT = resolve(import.meta.dirname, '..');

describe('the service compiled to JavaScript', { timeout: 60_000 }, () => {
  let outDir: string;
  let needed: string[];
  let fleet: InstanceFleet;
  let instance: Instance;
  beforeAll(async () => {
    // Inside the clone (git-ignored), so the bundle finds the project's folder and node_modules as the
    // real dist-server/ does.
    await mkdir(join(ROOT, '.cache'), { recursive: true });
    outDir = await mkdtemp(join(ROOT, '.cache', 'server-build-'));
    const meta = await bundleServer(outDir);
    // Taken from esbuild's metafile, not from imports.json, so a test can hold the written file
    // against it.
    needed = importedPackages(meta);
    fleet = await instanceFleet(['--enable-source-maps', join(outDir, 'main.js')]);
    // Port 0 lets the system pick a free port for the metrics; the last test reads the chosen one
    // from the instance's output.
    instance = await fleet.start({ METRICS_PORT: '0', OPERATOR_KEY: 'o'.repeat(40) });
  });
  afterAll(async () => {
    // The instances run from outDir, so they end before the folder goes.
    await fleet.close();
    await rm(outDir, { recursive: true, force: true });
  });

  it('needs at run time only Node itself and the production dependencies', async () => {
    const manifest = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // An empty list would pass the next check without proving anything.
    expect(needed.length).toBeGreaterThan(0);
    expect(needed.filter((name) => manifest.dependencies[name] === undefined)).toEqual([]);
    expect(JSON.parse(await readFile(join(outDir, 'imports.json'), 'utf8'))).toEqual(needed);
  });

  it('stops on SIGTERM as a process manager sends it: readiness 503 for SHUTDOWN_DELAY_MS, then drained', async () => {
    const delayMs = 3000;
    const stopping = await fleet.start({ OPERATOR_KEY: 'o'.repeat(40), SHUTDOWN_DELAY_MS: String(delayMs) });
    const agent = new Agent({ connect: { ca: fleet.ca } });
    // Dumping the body frees the connection for the next request and lets agent.close() finish.
    const status = (path: string) =>
      request(`${stopping.origin}${path}`, { dispatcher: agent }).then(async (res) => {
        await res.body.dump();
        return res.statusCode;
      });
    try {
      expect(await status('/readyz')).toBe(200);
      stopping.child.kill('SIGTERM');
      // The signal takes effect in its own time: without waiting for this line, the next request
      // could still get 200. The pattern spells out 3000, so it has to change together with
      // delayMs.
      await stopping.line(/readiness answers 503 for 3000 ms/);
      // The load balancer sees a draining instance, not a refused connection, and what it still sends is answered.
      expect(await status('/readyz')).toBe(503);
      expect(await status('/healthz')).toBe(200);
      expect(await status('/api/check-status/nobody-knows-this')).toBe(404);
      expect(await stopping.exited).toBe(0);
      const stopped = await stopping.line(/stopped on SIGTERM/);
      // A line holding " 3012 ms" gives 3012, which passes. Without a match Number(undefined) is
      // NaN, which fails the comparison as well.
      expect(Number(/ (\d+) ms\b/.exec(stopped)?.[1])).toBeGreaterThanOrEqual(delayMs);
      await expect(status('/healthz')).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await agent.close();
    }
  });

  it('runs on the runtime packages alone, outside the clone, as the image holds them', async () => {
    // Node also searches the node_modules of parent folders: inside the clone it would find
    // packages that were not copied, and a gap in the copy would go unnoticed.
    const alone = await mkdtemp(join(tmpdir(), 'tolvane-runtime-'));
    try {
      await cp(outDir, join(alone, 'dist-server'), { recursive: true });
      await cp(join(ROOT, 'package.json'), join(alone, 'package.json'));
      const copied = copyRuntimePackages(outDir, alone);
      // The app's libraries are in its build, not among what the service loads.
      for (const name of [
        'redoc',
        '@material/web',
        'lit',
        'zxing-wasm',
        '@fontsource/roboto',
        'typescript',
        'selfsigned',
      ])
        expect(copied, name).not.toContain(`node_modules/${name}`);
      const own = await instanceFleet(['--enable-source-maps', join(alone, 'dist-server', 'main.js')]);
      const agent = new Agent({ connect: { ca: own.ca } });
      try {
        const served = await own.start({ METRICS_PORT: '0', OPERATOR_KEY: 'o'.repeat(40), STATE_DIR: alone });
        // The redoc script answers although its package was left out, because bundleServer copied
        // that one file into the output folder.
        for (const [path, status] of [
          ['/healthz', 200],
          ['/v1/openapi.json', 200],
          ['/v1/docs', 200],
          ['/v1/docs/redoc.standalone.js', 200],
          ['/api/check-status/nobody-knows-this', 404],
        ] as const) {
          const res = await request(`${served.origin}${path}`, { dispatcher: agent });
          await res.body.dump();
          expect(res.statusCode, path).toBe(status);
        }
        // Awaited, so this instance has ended before the next start is given the same state
        // folder.
        expect(await served.kill('SIGTERM')).toBe(0);
        // It makes no development certificate, and says what to give instead.
        const refused = await own
          .start({ OPERATOR_KEY: 'o'.repeat(40), STATE_DIR: alone, TLS_CERT: '', TLS_KEY: '' })
          .then(
            () => '',
            (error: unknown) => String(error),
          );
        // A start that succeeds was turned into '' above, so it fails here too.
        expect(refused).toContain(
          'Cannot start the service: TLS_CERT and TLS_KEY: this build makes no development certificate',
        );
      } finally {
        await agent.close();
        await own.close();
      }
    } finally {
      await rm(alone, { recursive: true, force: true });
    }
  });

  it('runs under plain node: live, ready, the API and the metrics answer', async () => {
    const agent = new Agent({ connect: { ca: fleet.ca } });
    try {
      const get = async (path: string) => {
        const res = await request(`${instance.origin}${path}`, { dispatcher: agent });
        return { status: res.statusCode, text: await res.body.text() };
      };
      expect(await get('/healthz')).toEqual({ status: 200, text: '{"status":"ok"}' });
      expect(await get('/readyz')).toEqual({ status: 200, text: '{"status":"ok"}' });
      expect(await get('/api/check-status/nobody-knows-this')).toEqual({
        status: 404,
        text: '{"error":"not-found"}',
      });
      // Lines that don't match give undefined, which find(Boolean) skips, leaving the first
      // address printed after "Metrics:".
      const metricsUrl = instance.output.map((l) => /^Metrics:\s+(\S+)/.exec(l)?.[1]).find(Boolean);
      expect(metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      const scraped = await request(metricsUrl ?? '');
      const text = await scraped.body.text();
      // Exactly 1: the request above is the only one for this route on the shared instance.
      // Another test asking it there would raise the count.
      expect(text).toContain(
        'tolvane_http_request_duration_seconds_count{kind="check-status",status="404"} 1',
      );
      // The build names itself: the package's version and the revision it was built from.
      const { version, revision } = JSON.parse(await readFile(join(outDir, 'build.json'), 'utf8')) as {
        version: string;
        revision: string;
      };
      expect(revision).toMatch(/^([0-9a-f]{40}|unknown)$/);
      // The Node version comes from the test's own process, so the instance has to run on the same
      // Node.
      expect(text).toContain(
        `tolvane_build_info{version="${version}",revision="${revision}",node="${process.versions.node}"} 1`,
      );
    } finally {
      await agent.close();
    }
  });
});
