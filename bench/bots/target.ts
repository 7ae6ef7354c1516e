// One bot run against a service on a manual clock (the test service): a verification made through
// the API, the bot's attack on its code over a client of its own, and the verification read back.
import { Agent, request } from 'undici';
import type { TestService } from '../../server/testing';
import type { Attack, BotRun, Send } from './tiers';

/** A bot's HTTP client for one run: a fresh connection, as a new script's. */
export interface BotClient {
  readonly send: Send;
  close(): Promise<void>;
}

/** undici with its defaults, trusting the service's certificate. */
export function undiciClient(ca: string): BotClient {
  const dispatcher = new Agent({ connect: { ca } });
  return {
    send: async (url, init) => {
      const res = await request(url, {
        dispatcher,
        method: init.method,
        headers: init.headers,
        body: init.body ?? null,
      });
      await res.body.dump();
      return res.statusCode;
    },
    close: () => dispatcher.close(),
  };
}

export interface Judged extends BotRun {
  readonly state: string;
  readonly risk: string;
  readonly signals: readonly string[];
}

export async function attackOnce(
  t: TestService,
  apiKey: string,
  bot: (code: string, a: Attack) => Promise<BotRun>,
  client: BotClient,
  random: () => number,
): Promise<Judged> {
  const auth = { authorization: `Bearer ${apiKey}` };
  const made = await t.call('/v1/verifications', { method: 'POST', headers: auth });
  const { id, code } = JSON.parse(made.text) as { id: string; code: string };
  const a: Attack = {
    apiBaseUrl: t.service.apiBaseUrl,
    origin: t.service.origin,
    wait: (ms) => {
      t.clock.advance(ms);
      return Promise.resolve();
    },
    send: client.send,
    random,
  };
  let run: BotRun;
  try {
    run = await bot(code, a);
  } finally {
    await client.close();
  }
  const read = await t.call(`/v1/verifications/${id}`, { headers: auth });
  const v = JSON.parse(read.text) as { state: string; risk: string; risk_signals: string[] };
  return { ...run, state: v.state, risk: v.risk, signals: v.risk_signals };
}
