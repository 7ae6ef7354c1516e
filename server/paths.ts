import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The folder that holds package.json: the clone, or the image's app folder. Found by walking up, so it
 * is the same whether this module runs from server/ (through tsx) or bundled into dist-server/.
 */
function projectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return dirname(from);
  }
}

export const REPO_ROOT = projectRoot(import.meta.dirname);
