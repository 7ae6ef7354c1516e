/*
 * Checks what the service's log lines contain, when they are written and what must never appear in
 * them. The first group mostly starts a whole service and reads the lines it captured, sharing one
 * variable that is closed and cleared after each test. The middle group drives the request-line
 * writer alone and holds its hand-joined JSON against what pino writes for the same fields. The
 * last runs a bare Fastify app with the service's logger options and log controller, to see that a
 * warning keeps the path out.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiKeys } from './integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from './integrator/verdict';
import { pino } from 'pino';
import Fastify from 'fastify';
import { logController, loggerOptions, readableLogger, RequestLines } from './log';
import { startTestService, type TestService } from './testing';

/**
 * Doubles as a check: a captured line that is not a JSON object on its own makes the parse throw
 * and fails the test.
 */
const parsed = (t: TestService) => t.logs.map((line) => JSON.parse(line) as Record<string, unknown>);

describe('log lines', () => {
  let t: TestService | undefined;
  afterEach(async () => {
    await t?.close();
    // Cleared so that a test which starts no service, like the readable one below, does not close
    // the previous one again.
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
    // Polled because a line may be written after its response has arrived. The refused read shows
    // at both levels, so the list is [401] at info and [200, 401] at debug.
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
    // A PassThrough is no TTY, so no colour codes get into the text. Nothing is awaited before the
    // check either: the line has to come through during the call itself.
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
    // Only the shape of the time is matched, since time 0 prints as a different hour in each time
    // zone. The anchors also prove that pid, hostname and reqId are left out.
    expect(text).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: request v1-list GET 200 1\.5 ms\n$/);
  });
});

describe('a request line', () => {
  /** What pino itself writes for the same request, through a child with the request's id, as Fastify logs. */
  const byPino = (level: 'info' | 'debug', reqId: string, fields: Record<string, unknown>): string => {
    let written = '';
    // Set to debug so that lines of both levels get through.
    const logger = pino({ level: 'debug' }, { write: (line: string) => (written += line) });
    logger.child({ reqId })[level](fields, 'request');
    return written;
  };
  const withoutTime = (line: string) => {
    const { time, ...rest } = JSON.parse(line) as Record<string, unknown>;
    expect(typeof time).toBe('number');
    return rest;
  };

  // The rows cover token and error each present and absent, a duration of 0, which must still be
  // written, and quotes, backslashes and a newline, which break the JSON if a field is joined in
  // unescaped.
  it.each([
    ['a claim', 'info', 'req-1', 'check-status', 'GET', 200, 0.4, 'ab12cd34', undefined],
    ['a refused body', 'info', 'req-2a', 'complete', 'POST', 400, 12.5, 'ab12cd34', 'bad-body'],
    ['no token', 'info', 'req-3', 'api-unknown', 'DELETE', 404, 0, undefined, undefined],
    ['a polled read', 'debug', 'req-4', 'v1-list', 'GET', 200, 1, undefined, undefined],
    ['odd text', 'info', 'req-"5"', 'kind \\ "q"', 'GET', 500, 3.1, undefined, 'a "code"\n'],
  ] as const)(
    '%s: the same JSON, fields in the same order, as pino writes',
    (...[, level, reqId, kind, method, status, ms, token, error]) => {
      const lines: string[] = [];
      new RequestLines({ level: 'debug' }, (line) => lines.push(line)).write(
        level,
        reqId,
        kind,
        method,
        status,
        ms,
        token,
        error,
      );
      // The order of these keys is the order pino writes them in, so it is part of what is
      // compared.
      const fields = {
        kind,
        method,
        status,
        ms,
        ...(token === undefined ? {} : { token }),
        ...(error === undefined ? {} : { error }),
      };
      expect(lines).toHaveLength(1);
      expect(lines[0]?.endsWith('}\n')).toBe(true);
      const ours = withoutTime(lines[0] ?? '');
      const theirs = withoutTime(byPino(level, reqId, fields));
      expect(ours).toEqual(theirs);
      // `toEqual` ignores the order of keys, so the order is compared as a list of its own.
      expect(Object.keys(ours)).toEqual(Object.keys(theirs));
    },
  );

  // A line is dropped when the logger's level ranks above its own: info (30) drops debug (20). The
  // silent row matters because a level name missing from pino's table counts as 0, which would let
  // every line through.
  it.each([
    ['info', 'info', 1],
    ['info', 'debug', 0],
    ['debug', 'debug', 1],
    ['warn', 'info', 0],
    ['silent', 'info', 0],
  ] as const)('at level %s, a line at %s is written %i times', (loggerLevel, level, times) => {
    const lines: string[] = [];
    const logger = { level: loggerLevel as string };
    new RequestLines(logger, (line) => lines.push(line)).write(
      level,
      'req-1',
      'complete',
      'POST',
      200,
      1,
      undefined,
      undefined,
    );
    expect(lines).toHaveLength(times);
  });
});

describe('Fastify’s own warnings', () => {
  // A route answered behind Fastify's back (an HTTP/2 body timed out) and then by itself: Fastify's
  // line took its message from an error quoting the path, a session's code in it.
  it('a reply sent twice is a warning without its path', async () => {
    const lines: string[] = [];
    const app = Fastify({
      logger: loggerOptions((line) => lines.push(line)),
      logController: logController(),
    });
    // The first send answers the request; the second reaches Fastify's already-sent handling,
    // which the log controller overrides.
    app.get('/api/update-progress/:code', (_request, reply) => {
      void reply.send('a');
      return reply.send('b');
    });
    await app.inject('/api/update-progress/a-live-session-code');
    await app.close();
    // Level 40 is pino's warn. The code is then looked for in all the lines, not just in the
    // warning.
    expect(lines.filter((line) => line.includes('"level":40'))).toHaveLength(1);
    expect(lines.join('\n')).not.toContain('a-live-session-code');
  });
});
