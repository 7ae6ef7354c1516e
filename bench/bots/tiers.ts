// The bots: programs that try to pass a verification without lifting a phone, each tier knowing more
// of what a real run looks like. Each run is drawn from a seeded generator, so a seed gives the same
// runs every time. The service they attack, the clock they wait on and the HTTP client they use are
// given to them: the tests run them against a service on a manual clock, the benchmark on real time.

/** A deterministic generator, uniform in [0, 1): the one the test frames are drawn with. */
export { mulberry32 as seeded } from '../../e2e/fixtures/far-codes';

/** Sends one request of the app's; gives the status. */
export type Send = (
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
) => Promise<number>;

export interface Attack {
  /** The service's API base, ending in /api. */
  readonly apiBaseUrl: string;
  /** The service's origin, which a forged `Origin` names. */
  readonly origin: string;
  /** Waits `ms` as the service sees time (a manual clock advances; real time sleeps). */
  readonly wait: (ms: number) => Promise<void>;
  readonly send: Send;
  readonly random: () => number;
}

export interface BotRun {
  /** The completion's status: 200 passed, 422 refused. */
  readonly status: number;
}

const between = (random: () => number, low: number, high: number): number =>
  Math.round(low + random() * (high - low));

const TEN = JSON.stringify({ calories: 10 * 0.015 * 70.0, lifts_count: 10 });

/**
 * Tier 1: the three calls with the client's defaults, waiting out the shortest run; sometimes a report
 * or two in between, at no schedule in particular.
 */
export async function tier1(code: string, a: Attack): Promise<BotRun> {
  const json = { 'content-type': 'application/json' };
  await a.send(`${a.apiBaseUrl}/check-status/${code}`, { method: 'GET', headers: {} });
  const reports = between(a.random, 0, 2);
  for (let i = 0; i < reports; i++) {
    await a.wait(between(a.random, 500, 4000));
    const body = JSON.stringify({ lifts_count: between(a.random, 1, 9) });
    await a.send(`${a.apiBaseUrl}/update-progress/${code}`, { method: 'POST', headers: json, body });
  }
  await a.wait(between(a.random, 3000, 8000));
  return {
    status: await a.send(`${a.apiBaseUrl}/complete/${code}`, { method: 'POST', headers: json, body: TEN }),
  };
}

/**
 * The cheapest bot: the claim and the completion, nothing between but the shortest wait a person could
 * need, with the four headers a forger copies first (an iPhone's agent, the app's Origin, a language,
 * fetch metadata).
 */
export async function twoCalls(code: string, a: Attack): Promise<BotRun> {
  const headers = {
    'user-agent': PHONES[1]?.agent ?? '',
    origin: a.origin,
    'accept-language': 'ru-RU,ru;q=0.9',
    'sec-fetch-mode': 'cors',
    'sec-fetch-site': 'same-origin',
    'sec-fetch-dest': 'empty',
  };
  await a.send(`${a.apiBaseUrl}/check-status/${code}`, { method: 'GET', headers });
  await a.wait(4100);
  const post = { ...headers, 'content-type': 'application/json' };
  return {
    status: await a.send(`${a.apiBaseUrl}/complete/${code}`, { method: 'POST', headers: post, body: TEN }),
  };
}

/** User agents of the phones a forger poses as, with the client hints each browser sends. */
export const PHONES: readonly { readonly agent: string; readonly hints: Record<string, string> }[] = [
  {
    agent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.0.0 Mobile Safari/537.36',
    hints: {
      'sec-ch-ua': '"Chromium";v="142", "Google Chrome";v="142", "Not_A Brand";v="99"',
      'sec-ch-ua-mobile': '?1',
      'sec-ch-ua-platform': '"Android"',
    },
  },
  {
    agent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1',
    hints: {},
  },
  {
    agent: 'Mozilla/5.0 (Android 14; Mobile; rv:135.0) Gecko/135.0 Firefox/135.0',
    hints: {},
  },
];

/** Every header a browser's `fetch` from the app's page sends, copied. */
export function browserHeaders(
  origin: string,
  phone: (typeof PHONES)[number],
  post: boolean,
): Record<string, string> {
  return {
    'user-agent': phone.agent,
    accept: '*/*',
    'accept-language': 'ru-RU,ru;q=0.9,en-US;q=0.8,en;q=0.7',
    'accept-encoding': 'gzip, deflate, br',
    'sec-fetch-mode': 'cors',
    'sec-fetch-site': 'same-origin',
    'sec-fetch-dest': 'empty',
    ...phone.hints,
    ...(post ? { origin, 'content-type': 'application/json; charset=utf-8' } : {}),
  };
}

/**
 * Tier 2 (and, over a client that imitates a browser's TLS, tier 3): a browser's headers forged and the
 * app's cadence imitated: a report every period from the claim with a few ms of wobble, counts that never
 * fall and rise at a person's pace, and the completion soon after the last report.
 */
export async function tier2(code: string, a: Attack): Promise<BotRun> {
  const phone = PHONES[Math.floor(a.random() * PHONES.length)] ?? PHONES[0];
  if (phone === undefined) throw new Error('no phone to pose as');
  const get = browserHeaders(a.origin, phone, false);
  const post = browserHeaders(a.origin, phone, true);
  await a.send(`${a.apiBaseUrl}/check-status/${code}`, { method: 'GET', headers: get });
  // The app's first report comes a period after the claim's answer, with the trip's delay.
  let count = 0;
  let early = 0;
  await a.wait(3000 + between(a.random, 20, 120));
  for (;;) {
    const body = JSON.stringify({ lifts_count: count });
    await a.send(`${a.apiBaseUrl}/update-progress/${code}`, { method: 'POST', headers: post, body });
    const lifts = between(a.random, 1, 3);
    if (count + lifts >= 10) break;
    count += lifts;
    const wobble = between(a.random, -40, 40);
    await a.wait(3000 + wobble - early);
    early = wobble;
  }
  await a.wait(between(a.random, 300, 2500));
  return {
    status: await a.send(`${a.apiBaseUrl}/complete/${code}`, { method: 'POST', headers: post, body: TEN }),
  };
}
