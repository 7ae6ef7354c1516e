import type { TestProject } from 'vitest/node';
import { startRedis, startRedisCluster } from './redis';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A Redis the unit tests share, each test under its own key prefix. */
    redisUrl: string;
    /** The primaries of a three-primary Redis Cluster the unit tests share. */
    redisCluster: { host: string; port: number }[];
  }
}

/** Once per run: one Redis and one Redis Cluster, started here and stopped when the run ends. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [redis, cluster] = await Promise.all([startRedis(), startRedisCluster()]);
  project.provide('redisUrl', redis.url);
  project.provide('redisCluster', [...cluster.nodes]);
  return async () => {
    await Promise.all([redis.close(), cluster.close()]);
  };
}
