// An integrator's backend as the browser tests play it: starts verifications with its API key and
// reads each one's outcome and risk back once the phone is done.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { Agent, request } from 'undici';
import { expect } from 'vitest';
import { generateApiKey } from '../../server/integrator/api-keys';
import { developmentCertificate } from '../../server/tls';
import { E2E_TLS_DIR } from './stack';

/** What the service made of one verification. */
export interface Judged {
  readonly label: string;
  readonly state: string;
  readonly risk: string;
  readonly signals: readonly string[];
  /** When each of the phone's calls reached the service, for a reader to see why. */
  readonly calls?: string;
}

interface VerificationView {
  readonly id: string;
  readonly code: string;
  readonly state: string;
  readonly risk: string;
  readonly risk_signals: string[];
}

export class Integrator {
  /** The key's entry for the service's `ApiKeys`; the key's policy is the service's default. */
  readonly key = generateApiKey();

  private constructor(private readonly agent: Agent) {}

  /** A backend trusting the test services' certificate; its key goes in each service's keys. */
  static async open(): Promise<Integrator> {
    const { cert } = await developmentCertificate([], E2E_TLS_DIR);
    return new Integrator(new Agent({ connect: { ca: cert } }));
  }

  /** A new verification at the service at `origin`: its id and the code its QR holds. */
  async create(origin: string): Promise<{ readonly id: string; readonly code: string }> {
    const { id, code } = await this.call(origin, '/v1/verifications', 'POST');
    return { id, code };
  }

  /** Verification `id` once the phone is done with it, as the service judged it. */
  async judged(origin: string, id: string, label: string): Promise<Judged> {
    const read = () => this.call(origin, `/v1/verifications/${id}`);
    // Not too often: the key's own rate limit would answer 429, and the phone may still be a while.
    await expect.poll(async () => (await read()).state, { interval: 500 }).not.toBe('active');
    const v = await read();
    return { label, state: v.state, risk: v.risk, signals: v.risk_signals };
  }

  close(): Promise<void> {
    return this.agent.close();
  }

  private async call(
    origin: string,
    path: string,
    method: 'GET' | 'POST' = 'GET',
  ): Promise<VerificationView> {
    const res = await request(`${origin}${path}`, {
      dispatcher: this.agent,
      method,
      headers: { authorization: `Bearer ${this.key.key}` },
    });
    const body = await res.body.text();
    // Anything but the verification itself (a limit, an error) must never pass for an outcome.
    if (res.statusCode !== 200 && res.statusCode !== 201)
      throw new Error(`${method} ${path}: ${String(res.statusCode)} ${body}`);
    return JSON.parse(body) as VerificationView;
  }
}

/** The runs' results to `file` for a benchmark to print, and one line each to the test's output. */
export function writeJudged(file: string, judged: readonly Judged[]): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(judged, null, 2)}\n`);
  for (const j of judged)
    console.log(
      `${j.label}\t${j.state}\t${j.risk}\t${j.signals.join(' ')}${j.calls === undefined ? '' : `\t${j.calls}`}`,
    );
}
