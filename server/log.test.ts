import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiKeys } from './integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from './integrator/verdict';
import { readableLogger } from './log';
import { startTestService, type TestService } from './testing';

const parsed = (t: TestService) => t.logs.map((line) => JSON.parse(line) as Record<string, unknown>);

describe('log lines', () => {
  let t: TestService | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it.each([
    ['info', 0],
    ['debug', 1],
  ])("at %s, a successful read of the dashboard's polled list writes %i lines", async (logLevel, lines) => {
    t = await startTestService({
      logLevel,
      integrator: {
        keys: new ApiKeys([]),
        verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
      },
    });
    const cookie = { Cookie: t.operatorCookie };
    expect((await t.call('/v1/verifications', { headers: cookie })).status).toBe(200);
    // A refused read is always worth a line.
    expect((await t.call('/v1/verifications')).status).toBe(401);
    const requests = () =>
      parsed(t as TestService).filter((l) => l.msg === 'request' && l.kind === 'v1-list');
    await expect
      .poll(() => requests().map((l) => l.status))
      .toEqual([...Array<number>(lines).fill(200), 401]);
  });

  it('say once where the service listens, with its address, also on a name of two addresses', async () => {
    t = await startTestService({ host: 'localhost', publicHost: 'localhost' });
    const listening = parsed(t).filter((l) => String(l.msg).startsWith('listening'));
    expect(listening.map((l) => l.msg)).toEqual([
      `listening on https://localhost:${String(t.service.port)}/ (localhost:${String(t.service.port)})`,
    ]);
  });

  it('are readable in development: one line per request with its kind, method, status and time', () => {
    const out = new PassThrough();
    let text = '';
    out.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const log = readableLogger(out);
    log(
      JSON.stringify({
        level: 30,
        time: 0,
        pid: 1,
        hostname: 'h',
        reqId: 'r',
        kind: 'v1-list',
        method: 'GET',
        status: 200,
        ms: 1.5,
        msg: 'request',
      }),
    );
    expect(text).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: request v1-list GET 200 1\.5 ms\n$/);
  });
});
