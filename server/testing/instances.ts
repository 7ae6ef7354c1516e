// Service instances as a deployment runs them: each `server/main.ts` in an OS process of its own, over real
// HTTPS on 127.0.0.1, configured only through the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { testCertificate } from '../testing';

const MAIN = resolve(import.meta.dirname, '..', 'main.ts');
// By path, so an instance may run in any working directory.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface Instance {
  readonly origin: string;
  readonly port: number;
  /** Every line the process wrote, stdout and stderr. */
  readonly output: string[];
  /** The lines it wrote to stdout alone. */
  readonly stdout: string[];
  readonly child: ChildProcess;
  /** Resolves with the exit code (or signal) once the process has ended. */
  readonly exited: Promise<number | NodeJS.Signals>;
  /** The first line (already written or still to come) that matches; rejects if the process ends first. */
  line(pattern: RegExp): Promise<string>;
  kill(signal?: NodeJS.Signals): Promise<number | NodeJS.Signals>;
}

export interface InstanceFleet {
  /** The certificate the instances serve and clients should trust. */
  readonly ca: string;
  /** `nodeArgs` go to node before the script (for example permission flags). */
  start(env: NodeJS.ProcessEnv, nodeArgs?: readonly string[]): Promise<Instance>;
  /** Kills every instance still running and removes the certificate files. */
  close(): Promise<void>;
}

/**
 * Starts instances sharing one certificate (written to files, as a deployment would give it). `main`:
 * node's arguments that run the service; default the source through tsx.
 */
export async function instanceFleet(
  main: readonly string[] = ['--import', TSX, MAIN],
): Promise<InstanceFleet> {
  const tls = await testCertificate();
  const dir = await mkdtemp(join(tmpdir(), 'tolvane-instances-'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  await writeFile(cert, tls.cert);
  await writeFile(key, tls.key, { mode: 0o600 });
  const running = new Set<Instance>();
  return {
    ca: tls.ca ?? tls.cert,
    async start(env, nodeArgs = []) {
      const instance = await startInstance([...nodeArgs, ...main], {
        HOST: '127.0.0.1',
        PORT: '0',
        PUBLIC_HOST: '127.0.0.1',
        APP_DIR: join(dir, 'no-app'),
        TLS_CERT: cert,
        TLS_KEY: key,
        ...env,
      });
      running.add(instance);
      void instance.exited.then(() => running.delete(instance));
      return instance;
    },
    async close() {
      await Promise.all([...running].map((i) => i.kill('SIGKILL')));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function startInstance(args: readonly string[], env: NodeJS.ProcessEnv): Promise<Instance> {
  // node itself, not the tsx launcher: a signal must reach the process that serves.
  const child = spawn(process.execPath, [...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const stdout: string[] = [];
  const waiting = new Set<{ readonly pattern: RegExp; readonly found: (line: string) => void }>();
  const exited = new Promise<number | NodeJS.Signals>((done) =>
    child.once('exit', (code, signal) => done(signal ?? code ?? 0)),
  );
  const [scheme, port] = await new Promise<[string, number]>((found, fail) => {
    // Where it listens is in its listening line (readable or JSON); it is ready once it has said where
    // it is reached, which behind a proxy is another address.
    let listening: [string, number] | undefined;
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        output.push(line);
        if (stream === child.stdout) stdout.push(line);
        for (const w of waiting) if (w.pattern.test(line)) w.found(line);
        const at = /listening on (https?):\/\/\S+ \(\S+:(\d+)\)/.exec(line);
        if (at?.[1] !== undefined) listening = [at[1], Number(at[2])];
        if (listening !== undefined && (/^App:\s/.test(line) || /"msg":"started: /.test(line)))
          found(listening);
      });
    }
    void exited.then((how) => fail(new Error(`instance ended (${String(how)}):\n${output.join('\n')}`)));
  });
  return {
    origin: `${scheme}://127.0.0.1:${String(port)}`,
    port,
    output,
    stdout,
    child,
    exited,
    line(pattern) {
      const seen = output.find((l) => pattern.test(l));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const waiter = {
          pattern,
          found: (l: string) => {
            waiting.delete(waiter);
            resolve(l);
          },
        };
        waiting.add(waiter);
        void exited.then((how) => {
          if (waiting.delete(waiter))
            reject(new Error(`ended (${String(how)}) before a line matched ${String(pattern)}`));
        });
      });
    },
    kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
