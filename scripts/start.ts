// `npm start`: the service on the LAN, the app built for it, and a QR code a phone can open.
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import { build } from 'vite';
import { readSettings, REPO_ROOT, startConfigured } from '../server/config';
import { generateApiKey } from '../server/integrator/api-keys';
import { readIntegratorSettings } from '../server/integrator/config';

const outDir = resolve(REPO_ROOT, 'dist');
const settings = readSettings(process.env);

// A key for trying the integrator API, for this run only: the service keeps its hash, this prints it once.
const integrator = await readIntegratorSettings(process.env);
const trial = generateApiKey();
// Listening first: with PORT=0 the port, and so the app's service address, is known only now.
const service = await startConfigured(
  { ...settings, appDir: undefined },
  { ...integrator, keys: integrator.keys.with('trial', trial.sha256) },
);
try {
  // The app's build reads its service address from the environment.
  process.env.API_BASE_URL = service.apiBaseUrl;
  process.env.OUT_DIR = outDir;
  console.log(`Building the app for ${service.apiBaseUrl} …`);
  await build({ root: REPO_ROOT, configFile: resolve(REPO_ROOT, 'vite.config.ts'), logLevel: 'warn' });
  // The operator dashboard: its own build, served under /operator from dist-operator/.
  await build({ configFile: resolve(REPO_ROOT, 'vite.operator.config.ts'), logLevel: 'warn' });
  await service.setAppDir(outDir);
} catch (error) {
  console.error(error);
  await service.close();
  process.exit(1);
}

console.log(`
App:         ${service.url}
Operator:    ${service.operatorLoginUrl()} (sign-in link, works once)${
  service.certificateUrl === undefined
    ? ''
    : `\nCertificate: ${service.certificateUrl} (to install on a phone)`
}

Integrator API (key "trial", this run only): ${trial.key}
  curl --cacert .cache/tls/root-cert.pem -X POST -H "Authorization: Bearer ${trial.key}" ${service.origin}/v1/verifications
  Documented at ${service.origin}/v1/openapi.json

Open the app on a phone in the same network (the development certificate must be accepted once):
${await QRCode.toString(service.url, { type: 'terminal', small: true })}`);
