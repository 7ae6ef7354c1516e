// `npm run example`: the sign-up site on http://localhost:3000, against the service `npm start` runs.
// Without settings it uses the test keys (a button passes the verification, no phone needed); with the
// keys `npm start` prints, a real verification with the app.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Agent } from 'undici';
import { createRelyingParty } from './server';

const env = process.env;
// The well-known test keys (docs/widget.md): they work on any page, outside production mode only.
const TEST_SITE_KEY = 'pk_test_always_passes_000000000000';
const TEST_SECRET_KEY = 'ovk_test_secret_00000000000000000000000000000';
const service = env.ORVELLE_SERVICE ?? 'https://localhost:8443';
const port = Number(env.PORT ?? 3000);
// `npm start`'s development root, so the server's calls trust the service's certificate.
const root = resolve(import.meta.dirname, '../../.cache/tls/root-cert.pem');
const agent = existsSync(root) ? new Agent({ connect: { ca: readFileSync(root, 'utf8') } }) : undefined;

const { app } = await createRelyingParty({
  service,
  siteKey: env.ORVELLE_SITE_KEY ?? TEST_SITE_KEY,
  secretKey: env.ORVELLE_SECRET_KEY ?? TEST_SECRET_KEY,
  ...(env.ORVELLE_WEBHOOK_SECRET === undefined ? {} : { webhookSecret: env.ORVELLE_WEBHOOK_SECRET }),
  ...(agent === undefined
    ? {}
    : {
        fetch: (url: string, init: RequestInit) => fetch(url, { ...init, dispatcher: agent } as RequestInit),
      }),
});
await app.listen({ host: '127.0.0.1', port });
console.log(`Sign-up site: http://localhost:${String(port)}/ (service ${service}${
  env.ORVELLE_SITE_KEY === undefined ? ', test keys: press the test button to pass' : ''
})
Open ${service}/widget/v1.js once in this browser and accept its certificate, if it asks.`);
