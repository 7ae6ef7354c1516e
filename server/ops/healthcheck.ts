// The image's HEALTHCHECK: asks this container's own service for /healthz and exits 0 when it answers
// 200. Plain node, so the image needs no curl.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { HEALTH_PATH } from './health';

const WILDCARDS = new Set(['', '0.0.0.0', '::']);
const { HOST = '', PORT = '', PLAIN_HTTP } = process.env;
const host = WILDCARDS.has(HOST) ? '127.0.0.1' : HOST;
const port = PORT === '' ? 8443 : Number(PORT);
const request = PLAIN_HTTP === '1' ? httpRequest : httpsRequest;

const probe = request(
  {
    host,
    port,
    path: HEALTH_PATH,
    timeout: 3000,
    // The certificate names the public host, not the loopback address asked here; this only asks the
    // process in this same container whether it answers.
    rejectUnauthorized: false,
  },
  (response) => {
    response.resume();
    process.exit(response.statusCode === 200 ? 0 : 1);
  },
);
probe.on('timeout', () => probe.destroy(new Error('timed out')));
probe.on('error', () => process.exit(1));
probe.end();
