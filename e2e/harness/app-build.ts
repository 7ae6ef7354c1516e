import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type PluginOption } from 'vite';

const CACHE = resolve('.cache/e2e-builds');

/** A build with the code changed by extra plugins, under a name of its own. */
export interface BuildVariant {
  readonly name: string;
  readonly plugins: PluginOption[];
}

/**
 * The production build for one service address (it is fixed at build time). Builds
 * for the same address (and variant) within a run are shared.
 */
export async function buildApp(apiBaseUrl: string, variant?: BuildVariant): Promise<string> {
  const key = createHash('sha256')
    .update(apiBaseUrl)
    .update(variant === undefined ? '' : `\0${variant.name}`)
    .digest('hex')
    .slice(0, 16);
  const dir = join(CACHE, key);
  if (existsSync(join(dir, 'index.html'))) return dir;
  mkdirSync(CACHE, { recursive: true });
  const temp = `${dir}.${String(process.pid)}.tmp`;
  const previous = {
    url: process.env['API_BASE_URL'],
    out: process.env['OUT_DIR'],
    mode: process.env['NODE_ENV'],
  };
  process.env['API_BASE_URL'] = apiBaseUrl;
  process.env['OUT_DIR'] = temp;
  // Vitest sets NODE_ENV=test, which would make Vite build a development bundle (Lit's dev mode, no service worker).
  process.env['NODE_ENV'] = 'production';
  try {
    await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', plugins: variant?.plugins ?? [] });
  } finally {
    restore('API_BASE_URL', previous.url);
    restore('OUT_DIR', previous.out);
    restore('NODE_ENV', previous.mode);
  }
  rmSync(dir, { recursive: true, force: true });
  renameSync(temp, dir);
  return dir;
}

/** The operator dashboard's production build into `dir`. */
export async function buildDashboard(dir: string): Promise<void> {
  const previous = { out: process.env['OPERATOR_OUT_DIR'], mode: process.env['NODE_ENV'] };
  process.env['OPERATOR_OUT_DIR'] = dir;
  process.env['NODE_ENV'] = 'production';
  try {
    await build({ configFile: resolve('vite.operator.config.ts'), logLevel: 'warn' });
  } finally {
    restore('OPERATOR_OUT_DIR', previous.out);
    restore('NODE_ENV', previous.mode);
  }
}

/** The widget's build into `dir`. */
export async function buildWidget(dir: string): Promise<void> {
  const previous = { out: process.env['WIDGET_OUT_DIR'], mode: process.env['NODE_ENV'] };
  process.env['WIDGET_OUT_DIR'] = dir;
  process.env['NODE_ENV'] = 'production';
  try {
    await build({ configFile: resolve('vite.widget.config.ts'), logLevel: 'warn' });
  } finally {
    restore('WIDGET_OUT_DIR', previous.out);
    restore('NODE_ENV', previous.mode);
  }
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) Reflect.deleteProperty(process.env, name);
  else process.env[name] = value;
}
