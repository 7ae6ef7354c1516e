// The real networks a phone may be on, as a table: what each does to the link while a run goes on,
// and what the calls' trips must show for it to have done so. `network-cases.ts` runs them.
import { expect } from 'vitest';
import type { LinkDelay, NetProxy } from '../harness/net-proxy';

/** What a case's network can do while a run goes on, and what it can watch. */
export interface Run {
  readonly net: NetProxy;
  /** The reports the app has had an answer to in this run. */
  reports(): Promise<number>;
  /** How long until the app sends its next report: a period after its last. */
  nextReportIn(): Promise<number>;
}

export interface NetworkCase {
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
  /** What the calls' trips must show for the case to have done what it says. */
  readonly trips?: (trips: readonly Trip[]) => void;
}

/** One of the app's calls: when the service saw it arrive (ms after the claim), and how long it took. */
export interface Trip {
  readonly call: 'claim' | 'report' | 'complete';
  readonly at: number;
  /** From the page's `fetch` to the service, on the one clock of this machine. */
  readonly tookMs: number;
}

export const CALL_PATHS: Readonly<Record<Trip['call'], string>> = {
  claim: '/check-status/',
  report: '/update-progress/',
  complete: '/complete/',
};

/** A home or Wi-Fi network's address, and a mobile network's: two loopback sources. */
export const HOME = '127.0.0.1';
const MOBILE = '127.0.0.2';
export const HOURS = 3600_000;
/** How often the app reports its count. */
export const REPORT_PERIOD_MS = 3000;
/** From the start of a lift to the completion it ends with: up, held, down, and the reading's delivery. */
const LAST_LIFT_TO_COMPLETION_MS = 750;

export const CASES: readonly NetworkCase[] = [
  { name: 'home NAT: the page’s computer and the phone share one address', byPage: true },
  { name: 'carrier NAT: three phones at once behind one address', phones: 3 },
  { name: 'two verifications in a row from one phone', inRow: 2 },
  { name: 'a CPU four times slower', cpuSlowdown: 4 },
  { name: 'jitter of 0–1,200 ms each way', link: { minMs: 0, maxMs: 1200 } },
  {
    // Chromium keeps its one HTTP/2 connection, in order. Firefox and WebKit have the reports and the
    // completion wait on separate connections, let go together: the completion may come first, and
    // Firefox may give up the stalled connection and send its requests again on new ones.
    name: 'the link stalls for 5 s mid-run',
    beforeLift: (n, { net }) => {
      if (n === 4) net.stall(5000);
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
        // The uplink congests from just before the second report is sent until about 1.5 s after.
        await expect.poll(() => run.reports()).toBeGreaterThanOrEqual(1);
        const inMs = await run.nextReportIn();
        setTimeout(() => run.net.stall(200 + 1500 + 100, 'up'), inMs - 200);
      }
      if (n === 10) {
        // And again over the last lift, till 3.5 s after the completion it ends with is sent.
        await expect.poll(() => run.reports()).toBeGreaterThanOrEqual(3);
        run.net.stall(LAST_LIFT_TO_COMPLETION_MS + 3500, 'up');
      }
    },
    trips: (trips) => {
      const reports = trips.filter((t) => t.call === 'report');
      // Give or take a page timer's slack on a busy machine.
      expect(reports[1]?.tookMs).toBeGreaterThanOrEqual(1400);
      expect(trips.find((t) => t.call === 'complete')?.tookMs).toBeGreaterThanOrEqual(3300);
    },
  },
  { name: 'the phone’s clock five hours behind', clockOffsetMs: -5 * HOURS },
];
