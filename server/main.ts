// The service alone, serving an app built before (APP_DIR, default dist/). `npm start` builds and serves.
import { existsSync } from 'node:fs';
import { readSettings, startConfigured } from './config';
import { readIntegratorSettings } from './integrator/config';

const settings = readSettings(process.env);
const appDir = settings.appDir !== undefined && existsSync(settings.appDir) ? settings.appDir : undefined;
if (appDir === undefined)
  console.warn(`No app at ${String(settings.appDir)}: only the API and /operator are served.`);
const service = await startConfigured({ ...settings, appDir }, await readIntegratorSettings(process.env));
console.log(`App:      ${service.url}`);
console.log(`Operator: ${service.operatorLoginUrl()} (sign-in link, works once)`);
if (service.metricsUrl !== undefined) console.log(`Metrics:  ${service.metricsUrl}`);
if (service.certificateUrl !== undefined)
  console.log(`Certificate (to install on a phone): ${service.certificateUrl}`);
