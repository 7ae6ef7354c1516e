// Real networks, through the real app in a real engine against the real service: the phone reaches
// the service through a loopback proxy that makes its link what a phone's may be (slow, jittery,
// stalled, cut, moved to another address), with TLS end to end so the service still sees the
// browser's own handshake. Each case is a whole verification (or several), read back through the
// integrator API: none may be refused or rated high. Each run's risk and signals are printed and
// written to bench/out/, so what a real network trips can be seen.
import { resolve } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiKeys, generateSiteKey } from '../../server/integrator/api-keys';
import { developmentCertificate } from '../../server/tls';
import { buildApp } from '../harness/app-build';
import { Integrator, writeJudged, type Judged } from '../harness/integrator';
import { NetProxy } from '../harness/net-proxy';
import { E2E_TLS_DIR, startService, type Service } from '../harness/stack';
import type { AppScreen } from './app-screen';
import { startSession } from './cases';
import {
  CALL_PATHS,
  CASES,
  HOME,
  HOURS,
  REPORT_PERIOD_MS,
  type NetworkCase,
  type Run,
  type Trip,
} from './network-table';
import { shimmedApp, type Platform } from './page-shims';

/** The engine a lane runs the cases in, and how it makes phones. */
export interface NetworkLane<P extends AppScreen = AppScreen> {
  /** As the results name it. */
  readonly engine: string;
  readonly platform: Platform;
  /** Starts what the lane's phones share (a browser), before the cases. */
  start?(): Promise<void>;
  /** A new phone with a phone's user agent: the lane's own, and more for phones at once. */
  phone(): Promise<P>;
  stop?(): Promise<void>;
  /** Makes `phone`'s CPU `rate` times slower, where the engine can; returns the undo. */
  readonly slowCpu?: (phone: P, rate: number) => Promise<() => Promise<void>>;
}

/** How long a person takes to point the phone at a code that just appeared on their computer. */
const POINTING_MS = 3000;

/** The page's origin in the home NAT case: a site on the integrator's list. */
const PAGE_ORIGIN = 'https://shop.example';
const DESKTOP_CHROME =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

/** The modules of a QR code drawn as the widget's SVG path: one `M x y h w v1 h-w z` per dark run. */
function modulesOf({ size, path }: { size: number; path: string }): boolean[][] {
  const rows = Array.from({ length: size }, () => Array.from({ length: size }, () => false));
  for (const [, x, y, w] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const row = rows[Number(y)];
    for (let i = 0; i < Number(w); i++) if (row !== undefined) row[Number(x) + i] = true;
  }
  return rows;
}

/**
 * The trips of a run's calls: each arrival the service saw, the n-th of a kind matched to the n-th
 * sending of that kind the page made in the run (the app sends none twice; a report sent after the
 * completion, or lost, comes last or never).
 */
function tripsOf(
  seen: readonly { readonly call: string; readonly at: number }[],
  sent: readonly { readonly url: string; readonly at: number }[],
): Trip[] {
  const claimedAt = seen[0]?.at ?? 0;
  return (['claim', 'report', 'complete'] as const)
    .flatMap((call) => {
      const arrived = seen.filter((o) => o.call === call);
      const times = sent.filter((r) => r.url.includes(CALL_PATHS[call]));
      return arrived.map((o, i) => ({ call, at: o.at - claimedAt, tookMs: o.at - (times[i]?.at ?? o.at) }));
    })
    .sort((a, b) => a.at - b.at);
}

export function networkCases<P extends AppScreen>(lane: NetworkLane<P>): void {
  // Each case runs once and is judged on that run: a second try would hide what a network did.
  describe(`${lane.engine} behind a real network`, { retry: 0 }, () => {
    let service: Service;
    let net: NetProxy;
    let integrator: Integrator;
    let pageAgent: Agent;
    let phone: P;
    const siteKey = generateSiteKey();
    const judged: Judged[] = [];
    /** What has started, stopped in reverse order after the cases (also when a start failed). */
    const started: (() => Promise<void>)[] = [];

    beforeAll(async () => {
      integrator = await Integrator.open();
      started.push(() => integrator.close());
      pageAgent = new Agent({ connect: { ca: (await developmentCertificate([], E2E_TLS_DIR)).cert } });
      started.push(() => pageAgent.close());
      const keys = new ApiKeys([
        {
          name: 'net',
          key_sha256: integrator.key.sha256,
          site_key: siteKey,
          allowed_origins: [PAGE_ORIGIN],
        },
      ]);
      const [up, laneUp] = await Promise.allSettled([startService({ keys, withApp: false }), lane.start?.()]);
      if (up.status === 'fulfilled') started.push(() => up.value.close());
      if (laneUp.status === 'fulfilled') started.push(async () => lane.stop?.());
      if (up.status === 'rejected') throw up.reason;
      if (laneUp.status === 'rejected') throw laneUp.reason;
      service = up.value;
      net = await NetProxy.start({ host: '127.0.0.1', port: service.port });
      started.push(() => net.close());
      // The app is the phone's view of the service: built for the proxy's address, served through it.
      const origin = `https://127.0.0.1:${String(net.port)}`;
      await service.setAppDir(await shimmedApp(await buildApp(`${origin}/api`)));
      phone = await lane.phone();
      started.push(() => phone.driver.close());
    });
    afterAll(async () => {
      for (const stop of started.reverse()) await stop();
      writeJudged(resolve(`bench/out/net-cases-${lane.engine.toLowerCase()}.json`), judged);
    });

    const proxied = () => `https://127.0.0.1:${String(net.port)}`;

    /** A verification a page starts through the widget's route, from the proxy's current address. */
    async function startedByPage(): Promise<{ id: string; code: boolean[][] }> {
      const res = await request(`${proxied()}/widget/v1/verifications`, {
        dispatcher: pageAgent,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          origin: PAGE_ORIGIN,
          'user-agent': DESKTOP_CHROME,
          'accept-language': 'ru-RU,ru;q=0.9',
        },
        body: JSON.stringify({ site_key: siteKey }),
      });
      expect(res.statusCode).toBe(201);
      const created = (await res.body.json()) as { id: string; qr: { size: number; path: string } };
      return { id: created.id, code: modulesOf(created.qr) };
    }

    /** One whole verification on `on`, from `first` (a new document) or from the last one's end. */
    async function verify(c: NetworkCase, on: AppScreen, first: boolean, label: string): Promise<Judged> {
      if (first) {
        await on.open(proxied(), lane.platform, { clockOffsetMs: c.clockOffsetMs ?? 0 });
        // The phone's clock is as far off as the case says, in both of the page's clocks.
        const offset = c.clockOffsetMs ?? 0;
        const [wall, origin] = await on.driver.evaluate(() => [Date.now(), performance.timeOrigin]);
        expect(Math.abs(wall - Date.now() - offset)).toBeLessThan(HOURS / 2);
        expect(Math.abs(origin - performance.timeOrigin - offset)).toBeLessThan(HOURS / 2);
      } else {
        await on.tap('md-filled-button', 'Завершить');
        await on.waitForText('Сканировать QR-код');
      }
      // The person has the app open, then the page shows its code, and picking up the phone and
      // pointing it at the screen takes them a few seconds.
      const { id, code } =
        c.byPage === true ? await startedByPage() : await integrator.create(service.origin);
      if (c.byPage === true) await new Promise((resolve) => setTimeout(resolve, POINTING_MS));
      const answered = async () =>
        (await on.logs()).filter((line) => line.startsWith('Прогресс обновлен: ')).length;
      const before = await answered();
      const sentBefore = await on.driver.evaluate(() => window.e2e?.sent.length ?? 0);
      await startSession(on, code);
      const run: Run = {
        net,
        reports: async () => (await answered()) - before,
        nextReportIn: async () => {
          const { now, last } = await on.driver.evaluate(
            (path: string) => ({
              now: window.e2e?.now() ?? 0,
              last: window.e2e?.sent.filter((r) => r.url.includes(path)).at(-1)?.at ?? 0,
            }),
            CALL_PATHS.report,
          );
          return last + REPORT_PERIOD_MS - now;
        },
      };
      for (let n = 1; n <= 10; n++) {
        await c.beforeLift?.(n, run);
        await on.lift();
      }
      const verdict = await integrator.judged(service.origin, id, label);
      const seen = (await service.store.observations(id)).filter((o) => o.call !== 'create');
      // The page's clock may be set off: its time origin, less the offset, is this machine's.
      const sent = await on.driver.evaluate(
        (offset: number) =>
          (window.e2e?.sent ?? []).map((r) => ({ url: r.url, at: performance.timeOrigin - offset + r.at })),
        c.clockOffsetMs ?? 0,
      );
      const trips = tripsOf(seen, sent.slice(sentBefore));
      const calls = trips
        .map((t) => `${t.call} ${(t.at / 1000).toFixed(1)} (+${(t.tookMs / 1000).toFixed(1)})`)
        .join(', ');
      const result = { ...verdict, calls };
      judged.push(result);
      c.trips?.(trips);
      return result;
    }

    for (const c of CASES) {
      // An engine without CPU throttling has no slow-CPU case: the lane says so by skipping it.
      const runsHere = c.cpuSlowdown === undefined || lane.slowCpu !== undefined;
      it.skipIf(!runsHere)(c.name, async () => {
        // Each case on a fresh link from the home address: the phone's old connections die with it.
        net.cut();
        net.setSource(HOME);
        net.setLink(c.link ?? { minMs: 0, maxMs: 0 });
        const opened = await Promise.allSettled(
          Array.from({ length: (c.phones ?? 1) - 1 }, () => lane.phone()),
        );
        const more = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
        let undo: (() => Promise<void>) | undefined;
        try {
          // A phone that did not open fails the case; those that did are closed all the same.
          for (const o of opened) if (o.status === 'rejected') throw o.reason;
          if (c.cpuSlowdown !== undefined) undo = await lane.slowCpu?.(phone, c.cpuSlowdown);
          const phones = [phone, ...more];
          const results = await Promise.all(
            phones.map(async (on, p) => {
              const mine: Judged[] = [];
              for (let i = 0; i < (c.inRow ?? 1); i++) {
                const which = phones.length > 1 ? `, phone ${String(p + 1)}` : `, run ${String(i + 1)}`;
                mine.push(await verify(c, on, i === 0, `${lane.engine}: ${c.name}${which}`));
              }
              return mine;
            }),
          );
          for (const r of results.flat()) {
            expect(r.state, `${r.label}: ${r.risk} ${r.signals.join(' ')}`).toBe('passed');
            expect(r.risk, `${r.label}: ${r.signals.join(' ')}`).not.toBe('high');
          }
          for (const on of phones) await on.waitForText('Поздравляем!');
        } finally {
          await undo?.();
          await Promise.all(more.map((m) => m.driver.close()));
        }
      });
    }
  });
}
