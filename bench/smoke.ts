// What bench/*.smoke.test.ts share: a benchmark run with --smoke in a process of its own, its output kept.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

export interface SmokeRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs `bench/<file>` with `--smoke` and the given arguments, to its end. */
export function smoke(file: string, args: readonly string[] = []): Promise<SmokeRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve('bench', file), ...args, '--smoke'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    // Vitest's NODE_ENV=test would make the app's builds development bundles.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('close', (code) => done({ code, stdout, stderr }));
  });
}

/** The figures a benchmark must print: each pattern matched in its output, and a clean exit. */
export function expectRan(run: SmokeRun, patterns: readonly RegExp[]): string[] {
  const problems: string[] = [];
  if (run.code !== 0) problems.push(`exited with ${String(run.code)}:\n${run.stderr.slice(-3000)}`);
  for (const p of patterns) if (!p.test(run.stdout)) problems.push(`printed nothing matching ${String(p)}`);
  return problems;
}
