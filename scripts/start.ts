// `npm start`: the service on the LAN, the app built for it, and a QR code a phone can open.
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import { readSettings } from '../server/config';
import { generateApiKey, generateSiteKey } from '../server/integrator/api-keys';
import { isLoopbackHost } from '../server/reachability';
import { trialOrigins } from './keys';
import { startWithApp } from './local-service';

// A key for trying the integrator API, for this run only: the service keeps its hash, this prints it once.
// Production mode takes configured keys only.
// The settings as given: the app's build sets NODE_ENV in this process for its own purposes.
const env = { ...process.env };
const trial = env.NODE_ENV === 'production' ? undefined : generateApiKey();
// With a site key for pages on TRIAL_ORIGINS, by default the example sign-up site's (`npm run example`,
// on port 3000).
const siteKey = generateSiteKey();
let exampleOrigins: readonly string[];
try {
  exampleOrigins = trialOrigins(env);
} catch (error) {
  console.error(`Cannot start the service: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const service = await startWithApp(
  env,
  trial === undefined
    ? undefined
    : { name: 'trial', sha256: trial.sha256, site: { siteKey, allowedOrigins: exampleOrigins } },
);
const loopback = isLoopbackHost(new URL(service.url).hostname);
// Absolute, so the printed command works from any folder. Only the development certificate needs it.
const caFile = resolve(readSettings(env).stateDir, 'tls', 'root-cert.pem');
const cacert = service.certificateUrl === undefined ? '' : `--cacert ${caFile} `;

console.log(`
App:         ${service.url}
Operator:    ${service.operatorSignIn(readSettings(env).production)}${
  // A phone installs the certificate, and no phone reaches a loopback address.
  service.certificateUrl === undefined || loopback
    ? ''
    : `\nCertificate: ${service.certificateUrl} (to install on a phone)`
}
${
  trial === undefined
    ? ''
    : `
Integrator API (key "trial", this run only): ${trial.key}
  curl ${cacert}-X POST -H "Authorization: Bearer ${trial.key}" ${service.origin}/v1/verifications
  Documented at ${service.origin}/v1/docs (the OpenAPI document: ${service.origin}/v1/openapi.json)
  Site key (pages on ${exampleOrigins.join(', ')}; other origins: TRIAL_ORIGINS=<origin>,… npm start): ${siteKey}
  The example site with it: ORVELLE_SERVICE=${service.origin} ORVELLE_SITE_KEY=${siteKey} ORVELLE_SECRET_KEY=${trial.key} npm run example
`
}`);
if (loopback) {
  console.log('These addresses work on this computer only (HOST is a loopback address).');
} else {
  console.log(`Open the app on a phone in the same network (the development certificate must be accepted once):
${await QRCode.toString(service.url, { type: 'terminal', small: true })}`);
}
