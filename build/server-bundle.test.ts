import { builtinModules } from 'node:module';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { instanceFleet, type Instance, type InstanceFleet } from '../server/testing/instances';
import { bundleServer } from './server-bundle';

const ROOT = resolve(import.meta.dirname, '..');

/** The package a bare import names: `@scope/name` or `name`, without a subpath. */
const packageOf = (path: string): string =>
  path.startsWith('@') ? path.split('/').slice(0, 2).join('/') : (path.split('/')[0] ?? path);

describe('the service compiled to JavaScript', { timeout: 60_000 }, () => {
  let outDir: string;
  let imports: string[];
  let fleet: InstanceFleet;
  let instance: Instance;
  beforeAll(async () => {
    // Inside the clone (git-ignored), so the bundle finds the project's folder and node_modules as the
    // real dist-server/ does.
    await mkdir(join(ROOT, '.cache'), { recursive: true });
    outDir = await mkdtemp(join(ROOT, '.cache', 'server-build-'));
    const meta = await bundleServer(outDir);
    imports = Object.values(meta.outputs).flatMap((o) =>
      o.imports.filter((i) => i.external).map((i) => i.path),
    );
    fleet = await instanceFleet(['--enable-source-maps', join(outDir, 'main.js')]);
    instance = await fleet.start({ METRICS_PORT: '0', OPERATOR_KEY: 'o'.repeat(40) });
  });
  afterAll(async () => {
    await fleet.close();
    await rm(outDir, { recursive: true, force: true });
  });

  it('needs at run time only Node itself and the production dependencies', async () => {
    const manifest = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const builtins = new Set(builtinModules);
    const needed = [
      ...new Set(imports.filter((i) => !i.startsWith('node:') && !builtins.has(i)).map(packageOf)),
    ];
    expect(needed.length).toBeGreaterThan(0);
    expect(needed.filter((name) => manifest.dependencies[name] === undefined)).toEqual([]);
  });

  it('stops on SIGTERM as a process manager sends it: readiness 503 for SHUTDOWN_DELAY_MS, then drained', async () => {
    const delayMs = 3000;
    const stopping = await fleet.start({ OPERATOR_KEY: 'o'.repeat(40), SHUTDOWN_DELAY_MS: String(delayMs) });
    const agent = new Agent({ connect: { ca: fleet.ca } });
    const status = (path: string) =>
      request(`${stopping.origin}${path}`, { dispatcher: agent }).then(async (res) => {
        await res.body.dump();
        return res.statusCode;
      });
    try {
      expect(await status('/readyz')).toBe(200);
      stopping.child.kill('SIGTERM');
      await stopping.line(/readiness answers 503 for 3000 ms/);
      // The load balancer sees a draining instance, not a refused connection, and what it still sends is answered.
      expect(await status('/readyz')).toBe(503);
      expect(await status('/healthz')).toBe(200);
      expect(await status('/api/check-status/nobody-knows-this')).toBe(404);
      expect(await stopping.exited).toBe(0);
      const stopped = await stopping.line(/stopped on SIGTERM/);
      expect(Number(/ (\d+) ms\b/.exec(stopped)?.[1])).toBeGreaterThanOrEqual(delayMs);
      await expect(status('/healthz')).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await agent.close();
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
      const metricsUrl = instance.output.map((l) => /^Metrics:\s+(\S+)/.exec(l)?.[1]).find(Boolean);
      expect(metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      const scraped = await request(metricsUrl ?? '');
      const text = await scraped.body.text();
      expect(text).toContain(
        'tolvane_http_request_duration_seconds_count{kind="check-status",status="404"} 1',
      );
      // The build names itself: the package's version and the revision it was built from.
      const { version, revision } = JSON.parse(await readFile(join(outDir, 'build.json'), 'utf8')) as {
        version: string;
        revision: string;
      };
      expect(revision).toMatch(/^([0-9a-f]{40}|unknown)$/);
      expect(text).toContain(
        `tolvane_build_info{version="${version}",revision="${revision}",node="${process.versions.node}"} 1`,
      );
    } finally {
      await agent.close();
    }
  });
});
