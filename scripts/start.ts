// `npm start`: the service on the LAN, the app built for it, and a QR code a phone can open.
import QRCode from 'qrcode';
import { generateApiKey, generateSiteKey } from '../server/integrator/api-keys';
import { isLoopbackHost } from '../server/reachability';
import { startWithApp } from './local-service';

// A key for trying the integrator API, for this run only: the service keeps its hash, this prints it once.
const trial = generateApiKey();
// With a site key for the example sign-up site (`npm run example`, on port 3000).
const siteKey = generateSiteKey();
const exampleOrigins = ['http://localhost:3000', 'http://127.0.0.1:3000'];
const service = await startWithApp(process.env, {
  name: 'trial',
  sha256: trial.sha256,
  site: { siteKey, allowedOrigins: exampleOrigins },
});

console.log(`
App:         ${service.url}
Operator:    ${service.operatorLoginUrl()} (sign-in link, works once)${
  service.certificateUrl === undefined
    ? ''
    : `\nCertificate: ${service.certificateUrl} (to install on a phone)`
}

Integrator API (key "trial", this run only): ${trial.key}
  curl --cacert .cache/tls/root-cert.pem -X POST -H "Authorization: Bearer ${trial.key}" ${service.origin}/v1/verifications
  Documented at ${service.origin}/v1/docs (the OpenAPI document: ${service.origin}/v1/openapi.json)
  Site key (pages on ${exampleOrigins.join(', ')}): ${siteKey}
  The example site with it: ORVELLE_SERVICE=${service.origin} ORVELLE_SITE_KEY=${siteKey} ORVELLE_SECRET_KEY=${trial.key} npm run example
`);
if (isLoopbackHost(new URL(service.url).hostname)) {
  console.log('These addresses work on this computer only (HOST is a loopback address).');
} else {
  console.log(`Open the app on a phone in the same network (the development certificate must be accepted once):
${await QRCode.toString(service.url, { type: 'terminal', small: true })}`);
}
