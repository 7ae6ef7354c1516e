import type { FastifyPluginCallback, FastifyReply } from 'fastify';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
/** The route kind of both probes: counted in the metrics, never a log line each. */
export const PROBE_KIND = 'probe';

export interface HealthOptions {
  /** Resolves when the store answers. */
  readonly ping: () => Promise<void>;
  /** False while the service sheds load, is shutting down or cannot answer yet. */
  readonly accepting: () => boolean;
  /** False once the process will not recover on its own (default: always live). */
  readonly alive?: () => boolean;
  /** A store that has not answered by then counts as not answering (default 2 s). */
  readonly pingTimeoutMs?: number;
}

const OK = JSON.stringify({ status: 'ok' });
const UNAVAILABLE = JSON.stringify({ status: 'unavailable' });

const answer = (reply: FastifyReply, ok: boolean): FastifyReply =>
  reply
    .code(ok ? 200 : 503)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .type('application/json; charset=utf-8')
    .send(ok ? OK : UNAVAILABLE);

/** Whether `promise` settles well within `ms`; never rejects, never waits longer. */
function withinTime(promise: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    timer.unref();
    promise.then(
      () => resolve(true),
      () => resolve(false),
    );
    void promise.finally(() => clearTimeout(timer)).catch(() => undefined);
  });
}

/**
 * Liveness (`/healthz`: the process answers and has not been overloaded past recovery) and readiness (`/readyz`: the store answers and the service
 * takes work). Both answer on any host name, carry no version and no error text, and are left out of
 * rate limits and request logs, so a load balancer probing every second neither fills the log nor is
 * refused. Probes that arrive together share one store round trip.
 */
export const health: FastifyPluginCallback<HealthOptions> = (app, options, done) => {
  const timeoutMs = options.pingTimeoutMs ?? 2000;
  let inFlight: Promise<boolean> | undefined;
  const storeAnswers = (): Promise<boolean> => {
    inFlight ??= withinTime(options.ping(), timeoutMs).finally(() => {
      inFlight = undefined;
    });
    return inFlight;
  };
  const alive = options.alive ?? (() => true);
  app.get(HEALTH_PATH, (request, reply) => {
    request.routeKind = PROBE_KIND;
    return answer(reply, alive());
  });
  app.get(READY_PATH, async (request, reply) => {
    request.routeKind = PROBE_KIND;
    if (!options.accepting()) return answer(reply, false);
    const ok = await storeAnswers();
    // Shutdown may have begun while the store was asked.
    return answer(reply, ok && options.accepting());
  });
  done();
};
