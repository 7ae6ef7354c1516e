// Real Redis for tests: Debian's redis-server started on free loopback ports in a temporary folder, as a
// single server or as a three-primary cluster. Tests start their own and stop it; nothing assumes a Redis
// that is already running.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const HOST = '127.0.0.1';
/** A cluster node also listens on its port + 10000 for the cluster bus. */
const BUS_OFFSET = 10_000;
const INSTALL_HINT = 'redis-server is not installed; install it with: sudo apt-get install -y redis-server';

async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

/** A port the kernel hands out as free now (and, for a cluster node, whose bus port is free too). */
async function freePort(withBus: boolean): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      probe.listen(0, HOST, () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    if (port === 0) continue;
    if (!withBus) return port;
    if (port + BUS_OFFSET <= 65_535 && (await portIsFree(port + BUS_OFFSET))) return port;
  }
}

/** One command over the wire protocol; resolves with the raw reply. */
export function redisCommand(port: number, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, HOST);
    let reply = '';
    socket.setTimeout(2_000, () => socket.destroy(new Error('no answer')));
    socket.on('connect', () => {
      socket.write(`*${args.length}\r\n${args.map((a) => `$${Buffer.byteLength(a)}\r\n${a}\r\n`).join('')}`);
    });
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString('utf8');
      // Enough for the simple and bulk replies the harness asks for.
      const bulk = /^\$(\d+)\r\n/.exec(reply);
      if (
        (bulk && reply.length >= bulk[0].length + Number(bulk[1]) + 2) ||
        (!bulk && reply.endsWith('\r\n'))
      ) {
        socket.end();
        resolve(reply);
      }
    });
    socket.on('error', reject);
  });
}

async function waitFor(
  what: string,
  check: () => Promise<boolean>,
  child: ChildProcess,
  output: () => string,
) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`redis-server exited (${child.exitCode}): ${output()}`);
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`redis-server: ${what} timed out: ${output()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Servers still running; a test process that ends without stopping them takes them along. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

interface Node {
  readonly port: number;
  readonly dir: string;
  process: ChildProcess | undefined;
}

async function launch(node: Node, extra: readonly string[]): Promise<void> {
  const args = ['--port', String(node.port), '--bind', HOST, '--dir', node.dir, '--save', ''];
  args.push('--daemonize', 'no', '--protected-mode', 'yes', ...extra);
  const child = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString('utf8')).slice(-2_000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'ENOENT' ? new Error(INSTALL_HINT) : error),
    );
  });
  node.process = child;
  running.add(child);
  child.once('exit', () => running.delete(child));
  await waitFor(
    'PING',
    async () => (await redisCommand(node.port, 'PING')).startsWith('+PONG'),
    child,
    () => output,
  );
}

async function halt(node: Node, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  const child = node.process;
  node.process = undefined;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

export interface TestRedis {
  readonly url: string;
  readonly port: number;
  /** The server's process id while it runs (for CPU figures and pinning in benchmarks). */
  readonly pid: number | undefined;
  /** Stops the server (SIGTERM: with an append-only file it writes it out first); the port stays reserved. */
  stop(): Promise<void>;
  /** Starts it again on the same port and folder, so an append-only file brings the data back. */
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

/** A single Redis on a free loopback port; `appendonly` keeps its data across `stop()` and `start()`. */
export async function startRedis(options: { appendonly?: boolean } = {}): Promise<TestRedis> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvane-redis-'));
  const extra = ['--appendonly', options.appendonly ? 'yes' : 'no', '--appendfsync', 'always'];
  for (let attempt = 0; ; attempt++) {
    const node: Node = { port: await freePort(false), dir, process: undefined };
    try {
      await launch(node, extra);
    } catch (error) {
      // Another process may have taken the port between the probe and the start.
      await halt(node);
      if (attempt >= 3 || (error instanceof Error && error.message === INSTALL_HINT)) {
        await rm(dir, { recursive: true, force: true });
        throw error;
      }
      continue;
    }
    return {
      url: `redis://${HOST}:${node.port}`,
      port: node.port,
      get pid() {
        return node.process?.pid;
      },
      stop: () => halt(node),
      start: () => launch(node, extra),
      async close() {
        await halt(node);
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
}

export interface TestRedisCluster {
  /** The primaries, as ioredis's `Cluster` takes them. */
  readonly nodes: readonly { host: string; port: number }[];
  /** Every node's port, primaries and replicas, as the cluster was made. */
  readonly ports: readonly number[];
  /** The process id of the node on `port` while it runs (for CPU figures and pinning in benchmarks). */
  pid(port: number): number | undefined;
  /** Sends a signal to the node on `port` (SIGKILL, SIGSTOP, SIGCONT); resolves once a fatal one took. */
  signal(port: number, signal: NodeJS.Signals): Promise<void>;
  close(): Promise<void>;
}

export interface ClusterOptions {
  /** Replicas per primary (default none). */
  readonly replicas?: number;
  /** How long a node may be silent before the others count it as failed (Redis's default: 15 s). */
  readonly nodeTimeoutMs?: number;
}

/** One line of CLUSTER NODES: the node's port, its flags, and the primary it replicates (or "-"). */
export interface ClusterNodeLine {
  readonly id: string;
  readonly port: number;
  readonly flags: readonly string[];
  readonly primaryId: string;
}

/** The cluster as the node on `port` sees it. */
export async function clusterNodes(port: number): Promise<ClusterNodeLine[]> {
  const reply = await redisCommand(port, 'CLUSTER', 'NODES');
  return reply
    .split(/\r?\n/)
    .filter((line) => /^[0-9a-f]{40} /.test(line))
    .map((line) => {
      const [id = '', address = '', flags = '', primaryId = ''] = line.split(' ');
      return {
        id,
        port: Number(/:(\d+)@/.exec(address)?.[1] ?? 0),
        flags: flags.split(','),
        primaryId,
      };
    });
}

/**
 * Primaries with the slots split between them (three by default, without replicas); resolves once every
 * node says the cluster is ok and every replica is in sync.
 */
export async function startRedisCluster(
  primaries = 3,
  options: ClusterOptions = {},
): Promise<TestRedisCluster> {
  const replicas = options.replicas ?? 0;
  const root = await mkdtemp(join(tmpdir(), 'tolvane-redis-cluster-'));
  const nodes: Node[] = [];
  const close = async () => {
    await Promise.all(nodes.map((node) => halt(node, 'SIGKILL')));
    await rm(root, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < primaries * (1 + replicas); i++) {
      const dir = await mkdtemp(join(root, 'node-'));
      const node: Node = { port: await freePort(true), dir, process: undefined };
      nodes.push(node);
      await launch(node, [
        '--cluster-enabled',
        'yes',
        '--cluster-config-file',
        'nodes.conf',
        '--appendonly',
        'no',
        ...(options.nodeTimeoutMs === undefined
          ? []
          : ['--cluster-node-timeout', String(options.nodeTimeoutMs)]),
      ]);
    }
    const addresses = nodes.map((n) => `${HOST}:${n.port}`);
    await run(
      'redis-cli',
      ['--cluster', 'create', ...addresses, '--cluster-replicas', String(replicas), '--cluster-yes'],
      {
        timeout: 30_000,
      },
    );
    const deadline = Date.now() + 30_000;
    const ready = async (node: Node): Promise<boolean> => {
      if (!(await redisCommand(node.port, 'CLUSTER', 'INFO')).includes('cluster_state:ok')) return false;
      const replication = await redisCommand(node.port, 'INFO', 'replication');
      return !replication.includes('role:slave') || replication.includes('master_link_status:up');
    };
    for (const node of nodes) {
      while (!(await ready(node))) {
        if (Date.now() > deadline) throw new Error(`cluster node ${node.port} never became ready`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  } catch (error) {
    await close();
    throw error;
  }
  const [first] = nodes;
  const primaryPorts = first
    ? (await clusterNodes(first.port)).filter((n) => n.flags.includes('master')).map((n) => n.port)
    : [];
  return {
    nodes: primaryPorts.map((port) => ({ host: HOST, port })),
    ports: nodes.map((n) => n.port),
    pid: (port) => nodes.find((n) => n.port === port)?.process?.pid,
    async signal(port, signal) {
      const node = nodes.find((n) => n.port === port);
      if (!node?.process) throw new Error(`no running node on port ${String(port)}`);
      if (signal === 'SIGKILL' || signal === 'SIGTERM') await halt(node, signal);
      else node.process.kill(signal);
    },
    close,
  };
}
