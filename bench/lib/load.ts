// What the service benchmarks share: servers in child processes of their own (optionally pinned to CPUs
// with taskset), their CPU time read from /proc, and load from several autocannon processes at once, so
// no single load generator's own limit caps the figure.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export interface LoadRequest {
  readonly method: 'GET' | 'POST';
  /** `:token` in it is replaced by the plan's tokens in turn. */
  readonly path: string;
  readonly body?: string;
}

export interface LoadPlan {
  /** Each worker takes the next origin in turn, so load spreads over several instances. */
  readonly origins: readonly string[];
  /** Cycled through on each connection. */
  readonly requests: readonly LoadRequest[];
  /** Spread over the requests, so the load falls on many sessions. */
  readonly tokens: readonly string[];
  readonly connections: number;
  readonly seconds: number;
  /** The certificate the load generators trust. */
  readonly ca: string;
}

export interface LoadResult {
  readonly requests: number;
  readonly perSecond: number;
  readonly non2xx: number;
  readonly errors: number;
}

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** User plus system CPU time of a process so far, in milliseconds. */
export function cpuMsOf(pid: number): number {
  const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
  // Fields after the command name (which may hold spaces), counted from the state field.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

/** Wraps a command so it runs only on the given CPUs ("2" or "2,3"), when taskset is there. */
export function pinned(
  cpus: string | undefined,
  command: string,
  args: readonly string[],
): [string, string[]] {
  if (cpus === undefined) return [command, [...args]];
  return ['taskset', ['-c', cpus, command, ...args]];
}

export interface ChildServer {
  readonly child: ChildProcess;
  /** The first line the child printed, parsed as JSON. */
  readonly info: Record<string, unknown>;
  /** Settles when the child has exited. */
  readonly exited: Promise<unknown>;
  cpuMs(): number;
  stop(): Promise<void>;
}

/** Runs a TypeScript file in its own node process and waits for the JSON line it prints when ready. */
export async function startChild(
  file: string,
  args: readonly string[],
  /** `nodeArgs` go to node before the script (a profiler's flags, say). */
  options: { env?: NodeJS.ProcessEnv; cpus?: string; nodeArgs?: readonly string[] } = {},
): Promise<ChildServer> {
  const [command, argv] = pinned(options.cpus, process.execPath, [
    ...(options.nodeArgs ?? []),
    '--import',
    'tsx',
    file,
    ...args,
  ]);
  const child = spawn(command, argv, {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...options.env },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const first = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${file} exited with ${String(code)}`)));
    createInterface({ input: child.stdout }).once('line', resolve);
  });
  const pid = child.pid ?? 0;
  return {
    child,
    info: JSON.parse(first) as Record<string, unknown>,
    exited,
    cpuMs: () => cpuMsOf(pid),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

const SELF = fileURLToPath(import.meta.url);

/** Load from `workers` autocannon processes at once (each on the CPUs given for it), summed. */
export async function loadFrom(
  workers: number,
  plan: LoadPlan,
  cpusOf: (worker: number) => string | undefined = () => undefined,
): Promise<LoadResult> {
  const results = await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      const own: LoadPlan = { ...plan, origins: [plan.origins[worker % plan.origins.length] ?? ''] };
      const load = await startChild(SELF, ['--worker'], {
        env: { BENCH_LOAD: JSON.stringify(own) },
        cpus: cpusOf(worker),
      });
      await load.exited;
      return load.info as unknown as LoadResult;
    }),
  );
  const sum = (pick: (r: LoadResult) => number) => results.reduce((total, r) => total + pick(r), 0);
  return {
    requests: sum((r) => r.requests),
    perSecond: sum((r) => r.perSecond),
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
  };
}

/** Worker: one autocannon run, its figures printed as one JSON line. */
async function work(plan: LoadPlan): Promise<void> {
  let next = 0;
  const token = () => plan.tokens[next++ % plan.tokens.length] ?? '';
  const result = await autocannon({
    url: plan.origins[0] ?? '',
    connections: plan.connections,
    duration: plan.seconds,
    tlsOptions: { ca: plan.ca },
    requests: plan.requests.map((r) => ({
      method: r.method,
      setupRequest: (req) => ({ ...req, path: r.path.replace(':token', token()) }),
      ...(r.body === undefined ? {} : { body: r.body, headers: { 'content-type': 'application/json' } }),
    })),
  });
  const figures: LoadResult = {
    requests: result.requests.total,
    perSecond: result.requests.total / plan.seconds,
    non2xx: result.non2xx,
    errors: result.errors,
  };
  console.log(JSON.stringify(figures));
}

if (process.argv[2] === '--worker') await work(JSON.parse(process.env.BENCH_LOAD ?? '') as LoadPlan);

export const mean = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;
export const list = (xs: readonly number[], digits = 0): string =>
  xs.map((x) => x.toFixed(digits)).join(', ');
