import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig } from 'vitest/config';

/** The SDK as source: the repository's tests and example run on a fresh clone, with nothing built. */
const alias = { '@orvelle/verify': fileURLToPath(new URL('packages/verify/src/index.ts', import.meta.url)) };

/** Firefox and WebKit, each its own project, so one engine runs alone with `--project`. */
const engine = (name: string, file: string) => ({
  test: {
    name,
    alias,
    environment: 'node' as const,
    include: [file],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 15_000 } },
    globalSetup: ['e2e/harness/global-setup.ts'],
  },
});

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          alias,
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'build/**/*.test.ts',
            'deploy/compose.test.ts',
            'deploy/kubernetes.test.ts',
            'deploy/fresh-clone.test.ts',
            'packages/*/test/**/*.test.ts',
            'docs/**/*.test.ts',
          ],
          expect: { poll: { timeout: 10_000 } },
          // One Redis and one Redis Cluster for the run, started and stopped by the tests themselves.
          globalSetup: ['server/testing/redis-global-setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          alias,
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'e2e/engines/**'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          // Conditions are polled, never timed: a loaded machine only makes them take longer. No test is
          // tried twice: a flake is a fault to find.
          expect: { poll: { timeout: 15_000 } },
          globalSetup: ['e2e/harness/global-setup.ts'],
        },
      },
      {
        test: {
          name: 'bench',
          environment: 'node',
          // Every benchmark once with --smoke: it still runs and measures what it prints; no figure is judged.
          include: ['bench/**/*.smoke.test.ts'],
          testTimeout: 300_000,
        },
      },
      {
        test: {
          name: 'image',
          environment: 'node',
          // Builds the container image with buildah and runs it: minutes when cold, seconds when cached.
          include: ['deploy/image.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 900_000,
        },
      },
      engine('e2e-gecko', 'e2e/engines/gecko.test.ts'),
      engine('e2e-webkit', 'e2e/engines/webkit.test.ts'),
    ],
  },
});
