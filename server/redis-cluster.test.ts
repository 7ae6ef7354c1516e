// Instances pointed at a Redis Cluster through their settings alone, as a deployment configures them:
// by its seed nodes, or by a plain URL of one node (found to be a cluster at start).
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { generateApiKey } from './integrator/api-keys';
import { instanceFleet, type Instance, type InstanceFleet } from './testing/instances';

const START_TIMEOUT_MS = 60_000;

describe('a service pointed at a Redis Cluster by its settings', () => {
  // Read while the tests are collected, not in `beforeAll`, because the `it.each` table below
  // needs the node addresses before any hook runs.
  const nodes = inject('redisCluster');
  let fleet: InstanceFleet;
  let agent: Agent;
  beforeAll(async () => {
    fleet = await instanceFleet();
    agent = new Agent({ connect: { ca: fleet.ca } });
  });
  afterAll(async () => {
    await agent.destroy();
    await fleet.close();
  });

  const seeds = nodes.map((n) => `${n.host}:${String(n.port)}`).join(',');
  // The fallback only keeps the table buildable when the node list is empty.
  const last = nodes.at(-1) ?? { host: '', port: 0 };
  it.each([
    ['by its seed nodes', { REDIS_CLUSTER_NODES: seeds }, false],
    ['by a plain URL of one of its nodes', { REDIS_URL: `redis://${last.host}:${String(last.port)}` }, true],
  ])(
    '%s: makes, serves and rate-limits verifications on the cluster, from any instance',
    async (_how, env, saysSo) => {
      // Each row gets a new key and name: both rows count on the same cluster, and a reused key
      // would start the second row with its limit of 12 already spent.
      const shop = generateApiKey();
      const name = `shop-${randomBytes(4).toString('hex')}`;
      const settings = {
        ...env,
        API_KEYS: JSON.stringify([{ name, key_sha256: shop.sha256, rate_limit: 12 }]),
        MAX_EVENT_LOOP_DELAY_MS: '60000',
      };
      // Both instances get identical settings, so what one writes the other can find, and both
      // know the same key.
      const [a, b] = await Promise.all([fleet.start(settings), fleet.start(settings)]);
      const call = async (
        instance: Instance,
        path: string,
        init: { method?: 'POST'; body?: string } = {},
      ) => {
        const res = await request(instance.origin + path, {
          dispatcher: agent,
          method: init.method ?? 'GET',
          headers: {
            authorization: `Bearer ${shop.key}`,
            ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body: init.body,
        });
        // Reading the body to its end also frees the connection for the agent's next request.
        return { status: res.statusCode, body: (await res.body.json()) as { id?: string; code?: string } };
      };
      // Sessions land on every primary: their ids hash all over the slots.
      const made = await Promise.all(
        Array.from({ length: 6 }, (_, i) => call(i % 2 ? a : b, '/v1/verifications', { method: 'POST' })),
      );
      expect(made.map((m) => m.status)).toEqual([201, 201, 201, 201, 201, 201]);
      for (const [i, m] of made.entries()) {
        // `Promise.all` keeps the order, so index `i` still tells the maker: odd ones came from
        // `a`. The code is looked up on the instance that did not make it.
        const other = i % 2 ? b : a;
        expect((await call(other, `/api/check-status/${m.body.code ?? ''}`)).status).toBe(200);
        // These reads spend the limit as the creations did: 6 + 6 = 12. The status checks by code
        // are not charged to the key, or the limit would be reached inside this loop.
        expect((await call(a, `/v1/verifications/${m.body.id ?? ''}`)).status).toBe(200);
      }
      // The key's limit is counted in the cluster, across both instances: 12 calls so far.
      expect((await call(b, '/v1/verifications')).status).toBe(429);
      const notice = /REDIS_URL names a node of a Redis Cluster/;
      // The notice belongs to the plain URL row alone; given seed nodes, neither instance may
      // print it.
      expect([a, b].map((i) => i.output.some((line) => notice.test(line)))).toEqual([saysSo, saysSo]);
      await Promise.all([a.kill(), b.kill()]);
    },
    START_TIMEOUT_MS,
  );
});
