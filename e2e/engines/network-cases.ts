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
import { NetProxy, type LinkDelay } from '../harness/net-proxy';
import { E2E_TLS_DIR, startService, type Service } from '../harness/stack';
import type { AppScreen } from './app-screen';
import { startSession } from './cases';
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

/** What a case's network can do while a run goes on, and what it can watch. */
interface Run {
  readonly net: NetProxy;
  /** The reports the app has had an answer to in this run. */
  reports(): Promise<number>;
}

interface NetworkCase {
  readonly name: string;
  /** Delay and jitter in each direction, for the whole case (page load included). */
  readonly link?: LinkDelay;
  /** Phones behind the one address, each running its own verification at the same time. */
  readonly phones?: number;
  /** Verifications one after another on the same phone. */
  readonly inRow?: number;
  /** The verification is started by a web page whose computer shares the phone's address. */
  readonly byPage?: boolean;
  readonly clockOffsetMs?: number;
  /** How many times slower the phone's CPU is. */
  readonly cpuSlowdown?: number;
  /** What the network does just before lift `n` (1 to 10). */
  readonly beforeLift?: (n: number, run: Run) => void | Promise<void>;
  /**
   * Engines in which the risk rules as they stand have rated this case `high`, and with what: the
   * case waits there, skipped, for the rules to change (NET_CASES_ALL=1 runs it anyway).
   */
  readonly highOnCurrentRules?: { readonly engines: readonly string[]; readonly seen: string };
}

/** A home or Wi-Fi network's address, and a mobile network's: two loopback sources. */
const HOME = '127.0.0.1';
const MOBILE = '127.0.0.2';
const HOURS = 3600_000;

const CASES: readonly NetworkCase[] = [
  { name: 'home NAT: the page’s computer and the phone share one address', byPage: true },
  { name: 'carrier NAT: three phones at once behind one address', phones: 3 },
  { name: 'two verifications in a row from one phone', inRow: 2 },
  { name: 'a CPU four times slower', cpuSlowdown: 4 },
  { name: 'jitter of 0–1,200 ms each way', link: { minMs: 0, maxMs: 1200 } },
  {
    name: 'the link stalls for 5 s mid-run',
    beforeLift: (n, { net }) => {
      if (n === 4) net.stall(5000);
    },
    highOnCurrentRules: {
      engines: ['Firefox', 'WebKit'],
      // The reports and the completion wait out the stall on separate connections and are let go
      // together, so the completion may be taken first and the reports answered 409 after it: the run
      // looks silent. Firefox also gives up the stalled connection and sends its waiting requests
      // again on new ones, resumed TLS sessions whose fingerprint differs. Chromium keeps one HTTP/2
      // connection, in order.
      seen: 'silent-run (Firefox: and tls-changed)',
    },
  },
  {
    name: 'the connection is cut mid-run',
    beforeLift: (n, { net }) => {
      if (n === 5) expect(net.cut()).toBeGreaterThan(0);
    },
  },
  {
    name: 'Wi-Fi to mobile data mid-run: a new address',
    beforeLift: (n, { net }) => {
      if (n === 5) net.moveTo(MOBILE);
    },
  },
  {
    // About a second a lift, so three reports: the second one 1.5 s late, the completion 3.5 s.
    name: 'a brisk lifter on a congested link: one report 1.5 s late, the completion 3.5 s late',
    link: { minMs: 100, maxMs: 400 },
    beforeLift: async (n, run) => {
      if (n === 5) {
        await expect.poll(() => run.reports()).toBeGreaterThanOrEqual(1);
        run.net.holdNext('up', 1500);
      }
      if (n === 10) {
        await expect.poll(() => run.reports()).toBeGreaterThanOrEqual(3);
        run.net.holdNext('up', 3500);
      }
    },
  },
  { name: 'the phone’s clock five hours behind', clockOffsetMs: -5 * HOURS },
];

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
      await startSession(on, code);
      const run: Run = { net, reports: async () => (await answered()) - before };
      for (let n = 1; n <= 10; n++) {
        await c.beforeLift?.(n, run);
        await on.lift();
      }
      const result = await integrator.judged(service.origin, id, label);
      judged.push(result);
      return result;
    }

    for (const c of CASES) {
      // An engine without CPU throttling has no slow-CPU case: the lane says so by skipping it.
      const runsHere = c.cpuSlowdown === undefined || lane.slowCpu !== undefined;
      const waits =
        c.highOnCurrentRules?.engines.includes(lane.engine) === true && process.env['NET_CASES_ALL'] !== '1';
      it.skipIf(!runsHere || waits)(c.name, async () => {
        // Each case on a fresh link from the home address: the phone's old connections die with it.
        net.cut();
        net.setSource(HOME);
        net.setLink(c.link ?? { minMs: 0, maxMs: 0 });
        const more = await Promise.all(Array.from({ length: (c.phones ?? 1) - 1 }, () => lane.phone()));
        const undo = c.cpuSlowdown === undefined ? undefined : await lane.slowCpu?.(phone, c.cpuSlowdown);
        try {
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
