// A change made with the operator's cookie must come from a page of the service's own origin, exactly:
// a page on another port or another name of the same machine is same-site and carries the cookie, so
// only scheme, host and port all matching a configured public origin let it through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiKeys } from './integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from './integrator/verdict';
import { pageOrigins } from './service';
import { startTestService, type TestService } from './testing';

/**
 * Given to the service as a public name, so the cases also cover a host that is not loopback.
 */
const LAN = '192.168.1.20';
let t: TestService;
let port: string;

beforeAll(async () => {
  // The key list is empty: no API key can authorise a call here, so the creates below rest on the
  // operator's cookie alone.
  t = await startTestService({
    publicNames: [LAN],
    integrator: {
      keys: new ApiKeys([]),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
    },
  });
  // Known only once the service runs. Vitest builds the case tables before `beforeAll`, so their
  // rows hold functions that read `port` and `t` when the test itself runs.
  port = String(t.service.port);
});
afterAll(() => t.close());

/**
 * The cookie goes with each call, so the Origin alone decides between 403 and 201. Undefined
 * leaves the header out altogether, which is a different case from sending the text "null".
 */
const create = (origin: string | undefined) =>
  t.call('/v1/verifications', {
    method: 'POST',
    headers: { Cookie: t.operatorCookie, ...(origin === undefined ? {} : { Origin: origin }) },
  });

describe('the operator’s changes', () => {
  it.each<[string, () => string | undefined]>([
    ['no Origin', () => undefined],
    ['the loopback address without the port', () => 'https://127.0.0.1'],
    ['localhost without the port', () => 'https://localhost'],
    ['[::1] without the port', () => 'https://[::1]'],
    ['the LAN address without the port', () => `https://${LAN}`],
    ['another port of the same host', () => `https://127.0.0.1:${String(Number(port) + 1)}`],
    ['another scheme', () => `http://127.0.0.1:${port}`],
    ['a name with the port in another place', () => `https://127.0.0.1:${port}.evil.example`],
    ['another site', () => 'https://evil.example'],
    ['the literal null', () => 'null'],
  ])('from %s are refused', async (_name, origin) => {
    // The cookie is a valid one, so the refusal can only come from the Origin.
    const res = await create(origin());
    expect(res.status).toBe(403);
  });

  it.each<[string, () => string]>([
    ['the service’s origin', () => t.service.origin],
    ['localhost on the service’s port', () => `https://localhost:${port}`],
    ['[::1] on the service’s port', () => `https://[::1]:${port}`],
    ['the LAN address on the service’s port', () => `https://${LAN}:${port}`],
  ])('from %s are accepted', async (_name, origin) => {
    // 201 means that a verification was really made, not just that the origin check was passed.
    expect((await create(origin())).status).toBe(201);
  });
});

// These cases call `pageOrigins` directly with a scheme, a port, the host names and the proxy
// options, so default ports and proxies are covered without starting a service for each.
describe('the origins of the service’s pages', () => {
  it.each<[string, Parameters<typeof pageOrigins>, string[]]>([
    [
      'direct, on its own port',
      ['https', 8443, ['app.example', 'localhost'], { proxied: false, publicNames: ['app.example'] }],
      ['https://app.example:8443', 'https://localhost:8443'],
    ],
    [
      'on the default port, which a browser leaves out',
      ['https', 443, ['app.example'], { proxied: false, publicNames: ['app.example'] }],
      ['https://app.example'],
    ],
    [
      'behind a proxy that ends TLS: the public names on https as well, never the loopback ones',
      ['http', 8080, ['app.example', 'localhost'], { proxied: true, publicNames: ['app.example'] }],
      ['http://app.example:8080', 'http://localhost:8080', 'https://app.example'],
    ],
  ])('%s', (_name, args, expected) => {
    // Both sides are sorted because only the set of origins matters, not the order in which they
    // are built.
    expect([...pageOrigins(...args)].sort()).toEqual(expected.sort());
  });
});
