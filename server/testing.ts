// Shared by the service's tests and the end-to-end harness: a real HTTPS service on 127.0.0.1 with a
// fresh development certificate, a client that trusts it, and captured log lines.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { connect } from 'node:tls';
import { Agent, request } from 'undici';
import type { IncomingHttpHeaders } from 'undici/types/header';
import {
  createVerificationService,
  type VerificationService,
  type VerificationServiceOptions,
} from './service';
import { ApiKeys } from './integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from './integrator/verdict';
import { MemorySessionStore } from './store/memory';
import type { Clock } from './store/types';
import { developmentCertificate, type TlsMaterial } from './tls';

export const TEST_OPERATOR_KEY = 'test-operator-key';

export class ManualClock implements Clock {
  constructor(private t = 1_800_000_000_000) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

let certificate: Promise<TlsMaterial> | undefined;

/** One certificate per test process, made in a temporary folder. */
export function testCertificate(): Promise<TlsMaterial> {
  certificate ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvane-tls-'));
    try {
      return await developmentCertificate([], dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return certificate;
}

export interface TestService {
  readonly service: VerificationService;
  readonly clock: ManualClock;
  /** The service's store, on the manual clock. */
  readonly store: MemorySessionStore;
  readonly logs: string[];
  readonly agent: Agent;
  /** The signed-in operator's cookie (name=value); `call` sends it to /operator paths unless told. */
  readonly operatorCookie: string;
  /** The certificate the client trusts. */
  readonly ca: string;
  /** A request over HTTPS to a path of the service (the path is sent as given). */
  call(
    path: string,
    init?: {
      method?: string;
      headers?: Record<string, string>;
      body?: string | Buffer | Readable;
    },
  ): Promise<{ status: number; headers: IncomingHttpHeaders; text: string }>;
  /**
   * The exact bytes of a request, for paths a client library would tidy up. Resolves with the whole raw
   * answer once the service closes the connection, so send "Connection: close".
   */
  raw(requestText: string): Promise<string>;
  /** A verification started as the dashboard starts one: its id and its code (the token). */
  operatorCreate(): Promise<{ id: string; code: string }>;
  /** Where the dashboard follows a verification's events. */
  eventsUrl(id: string): string;
  close(): Promise<void>;
}

export async function startTestService(options: VerificationServiceOptions = {}): Promise<TestService> {
  const tls = await testCertificate();
  const clock = new ManualClock();
  const logs: string[] = [];
  const store = new MemorySessionStore({ clock });
  const service = await createVerificationService({
    host: '127.0.0.1',
    port: 0,
    tls,
    clock,
    store,
    log: (line) => logs.push(line),
    operatorKey: TEST_OPERATOR_KEY,
    // A loaded test machine can lag for a second; shedding has a test of its own.
    pressure: { maxEventLoopDelayMs: 60_000, ...options.pressure },
    // Its client is a script standing in for the app, which the risk rules rightly refuse; the tests of
    // those rules set the policy they test.
    riskPolicy: 'never',
    // As the service runs: the dashboard is a client of /v1, also where no integrator has a key.
    integrator: {
      keys: new ApiKeys([]),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
    },
    ...options,
  });
  const ca = tls.ca ?? tls.cert;
  const agent = new Agent({ connect: { ca }, connections: 64 });
  const login = await request(`${service.origin}/operator/login`, {
    dispatcher: agent,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ key: options.operatorKey ?? TEST_OPERATOR_KEY }),
  });
  await login.body.dump();
  const setCookie = String(login.headers['set-cookie'] ?? '');
  const operatorCookie = setCookie.split(';')[0] ?? '';
  return {
    service,
    clock,
    store,
    logs,
    agent,
    operatorCookie,
    ca,
    async call(path, init = {}) {
      const cookie = path.startsWith('/operator') ? { Cookie: operatorCookie } : {};
      const res = await request(service.origin + path, {
        dispatcher: agent,
        method: (init.method ?? 'GET') as 'GET',
        headers: { ...cookie, ...init.headers },
        body: init.body ?? null,
      });
      return { status: res.statusCode, headers: res.headers, text: await res.body.text() };
    },
    async operatorCreate() {
      const res = await request(`${service.origin}/v1/verifications`, {
        dispatcher: agent,
        method: 'POST',
        headers: { Cookie: operatorCookie, Origin: service.origin },
      });
      const text = await res.body.text();
      if (res.statusCode !== 201)
        throw new Error(`starting a verification: ${String(res.statusCode)} ${text}`);
      const { id, code } = JSON.parse(text) as { id: string; code: string };
      return { id, code };
    },
    eventsUrl: (id) => `${service.origin}/v1/verifications/${id}/events`,
    raw(requestText) {
      return new Promise((resolve, reject) => {
        const socket = connect({
          host: '127.0.0.1',
          port: service.port,
          ca,
          servername: 'localhost',
        });
        const chunks: Buffer[] = [];
        socket.on('secureConnect', () => socket.write(requestText));
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.on('error', reject);
        socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
      });
    },
    async close() {
      await agent.close();
      await service.close();
      await store.close();
    },
  };
}

/** The status code of a raw HTTP answer. */
export const rawStatus = (answer: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? NaN);
