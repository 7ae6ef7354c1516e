// A folder of one `npm start` or `npm run demo` run's own builds, so a second run never rewrites what
// the first one serves (nor a file of it while it is being sent).
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { REPO_ROOT } from '../server/config';

export const RUNS_DIR = resolve(REPO_ROOT, '.cache', 'runs');

/** Whether a process of this id exists (EPERM: it does, as another user's). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * `.cache/runs/<pid>/`, made empty for this process and removed when it exits. Folders of runs that
 * ended without removing theirs (killed) go here too; those of runs still going stay.
 */
export function runFolder(): string {
  mkdirSync(RUNS_DIR, { recursive: true });
  for (const entry of readdirSync(RUNS_DIR)) {
    const pid = Number(entry);
    if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && !alive(pid))
      rmSync(join(RUNS_DIR, entry), { recursive: true, force: true });
  }
  const dir = join(RUNS_DIR, String(process.pid));
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir);
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
