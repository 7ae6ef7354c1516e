// The service alone, serving an app built before (APP_DIR, default dist/). `npm start` builds and serves.
import { existsSync } from 'node:fs';
import { readSettings, verdictKeysFile } from './config';
import { startConfigured } from './startup';
import { SettingsError } from './config/schema';
import { readIntegratorSettings } from './integrator/config';
import { isLoopbackHost } from './reachability';

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

try {
  const settings = readSettings(process.env);
  const appDir = settings.appDir !== undefined && existsSync(settings.appDir) ? settings.appDir : undefined;
  const noApp = `No app at ${String(settings.appDir)}: only the API and /operator are served.`;
  const integrator = await readIntegratorSettings(process.env, verdictKeysFile(settings.stateDir));
  const service = await startConfigured({ ...settings, appDir }, integrator);
  const log = service.fastify.log;
  if (settings.production) {
    // A log collector reads every line of a deployment's output as one JSON object; the operator's
    // entry is the sign-in page, never a link that signs in whoever reads the log.
    if (appDir === undefined) log.warn({ appDir: settings.appDir }, noApp);
    log.info(
      { url: service.url, operator: `${service.origin}/operator`, metrics: service.metricsUrl },
      `started: ${service.url}`,
    );
  } else {
    if (appDir === undefined) console.warn(noApp);
    console.log(`App:      ${service.url}`);
    console.log(`Operator: ${service.operatorSignIn(false)}`);
    if (service.metricsUrl !== undefined) console.log(`Metrics:  ${service.metricsUrl}`);
    // Only a phone installs the development certificate, and no phone reaches a loopback address.
    if (service.certificateUrl !== undefined && !isLoopbackHost(new URL(service.url).hostname))
      console.log(`Certificate (to install on a phone): ${service.certificateUrl}`);
  }
} catch (error) {
  // One line per problem, each naming its setting, and nothing else: no stack for a wrong setting.
  const lines = error instanceof SettingsError ? error.problems : [message(error)];
  for (const line of lines) console.error(`Cannot start the service: ${line}`);
  process.exit(1);
}
