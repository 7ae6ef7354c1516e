// The service with the app built for its own address, as `npm start` and `npm run demo` run it.
// The one place scripts/ starts the service from its settings.
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { readSettings, REPO_ROOT, verdictKeysFile } from '../server/config';
import { startConfigured } from '../server/startup';
import { SettingsError } from '../server/config/schema';
import { readIntegratorSettings } from '../server/integrator/config';
import type { VerificationService } from '../server/service';
import { runFolder } from './run-folder';

export type { VerificationService };

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** An API key the service accepts beside the configured ones, for this run only. */
export interface TrialKey {
  readonly name: string;
  readonly sha256: string;
  /** A site key for pages on these origins (the example site's). */
  readonly site?: { readonly siteKey: string; readonly allowedOrigins: readonly string[] };
}

/**
 * Starts the service from `env`'s settings, builds the app for it and the operator dashboard into a
 * folder of this run's own (the app into `OUT_DIR` when that is set), and serves both. A bad setting,
 * or addresses the service could not be reached on, end the process with a message saying so.
 */
export async function startWithApp(env: NodeJS.ProcessEnv, trial?: TrialKey): Promise<VerificationService> {
  let service: VerificationService;
  const run = runFolder();
  const dashboardDir = join(run, 'operator');
  try {
    const settings = readSettings(env);
    const integrator = await readIntegratorSettings(env, verdictKeysFile(settings.stateDir));
    // A trial key is for trying things out on this machine; production mode accepts configured keys only.
    const keys =
      trial === undefined || settings.production
        ? integrator.keys
        : integrator.keys.with(trial.name, trial.sha256, undefined, trial.site);
    // Listening first: with PORT=0 the port, and so the app's service address, is known only now.
    service = await startConfigured(
      { ...settings, appDir: undefined },
      { ...integrator, keys },
      { dashboardDir, appComing: true },
    );
  } catch (error) {
    const lines = error instanceof SettingsError ? error.problems : [message(error)];
    for (const line of lines) console.error(`Cannot start the service: ${line}`);
    process.exit(1);
  }
  const outDir = env.OUT_DIR ? resolve(REPO_ROOT, env.OUT_DIR) : join(run, 'app');
  try {
    // The app's build reads its service address from the environment.
    process.env.API_BASE_URL = service.apiBaseUrl;
    process.env.OUT_DIR = outDir;
    console.log(`Building the app for ${service.apiBaseUrl} …`);
    await build({ root: REPO_ROOT, configFile: resolve(REPO_ROOT, 'vite.config.ts'), logLevel: 'warn' });
    // The operator dashboard: its own build, served under /operator.
    process.env.OPERATOR_OUT_DIR = dashboardDir;
    await build({ configFile: resolve(REPO_ROOT, 'vite.operator.config.ts'), logLevel: 'warn' });
    // The widget websites embed, served at /widget/v1.js from dist-widget/.
    await build({ configFile: resolve(REPO_ROOT, 'vite.widget.config.ts'), logLevel: 'warn' });
    await service.setAppDir(outDir);
  } catch (error) {
    console.error(error);
    await service.close();
    process.exit(1);
  }
  return service;
}
