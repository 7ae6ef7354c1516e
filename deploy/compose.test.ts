/*
 * Reads deploy/compose.yaml as data, without starting a container, and holds it against what the
 * service expects. The first test checks how Redis and the two service instances are set up, the
 * second compares the environment names with the source under server/ and the service's own list
 * of settings. The last one works on the raw text, because it needs the header comment, which
 * parsing drops.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { FILE_SECRETS, unknownSettingWarnings } from '../server/config/environment';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * Just the fields these tests look at; all are optional, so a missing one shows up as a failed
 * expectation.
 */
interface Service {
  image?: string;
  build?: { context: string; dockerfile: string; args?: Record<string, string> };
  command?: string[];
  environment?: Record<string, string>;
  volumes?: string[];
  read_only?: boolean;
  healthcheck?: { test?: string[] };
}

/**
 * Joins the TypeScript sources under a folder into one text to search for names. Test files are
 * left out, so a setting mentioned only in a test doesn't count as read.
 */
async function sourceOf(dir: string): Promise<string> {
  const entries = await readdir(dir, { recursive: true });
  const files = entries.filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  return (await Promise.all(files.map((f) => readFile(join(dir, f), 'utf8')))).join('\n');
}

describe('the compose file', () => {
  it('runs Redis append-only and two instances of the image on it, with one set of settings', async () => {
    // With merge on, YAML's "<<" keys are resolved, so settings shared through an anchor appear in
    // each service that merges them.
    const compose = parse(await readFile(join(ROOT, 'deploy', 'compose.yaml'), 'utf8'), { merge: true }) as {
      services: Record<string, Service>;
    };
    const { redis, ...rest } = compose.services;
    expect(redis?.command?.join(' ')).toMatch(/--appendonly yes/);
    const instances = Object.values(rest).filter((s) => s.build?.dockerfile === 'deploy/Containerfile');
    expect(instances).toHaveLength(2);
    const [a, b] = instances;
    expect(a?.environment).toEqual(b?.environment);
    expect(a?.environment?.REDIS_URL).toBe('redis://redis:6379');
    for (const s of instances) {
      expect(s.read_only).toBe(true);
      // Its own, not the image's: podman-compose builds the OCI format, which has no HEALTHCHECK.
      expect(s.healthcheck?.test).toEqual(['CMD', 'node', 'dist-server/healthcheck.js']);
      expect(s.build?.args?.API_BASE_URL).toBeDefined();
    }
    // Each instance keeps its state on a volume of its own.
    const state = instances.map((s) => s.volumes?.find((v) => v.endsWith(':/var/lib/tolvane')));
    // Both checks are needed: one volume and one undefined would also make a set of two.
    expect(new Set(state).size).toBe(2);
    expect(state).not.toContain(undefined);
  });

  it('names the settings production needs, each one the service reads', async () => {
    const compose = parse(await readFile(join(ROOT, 'deploy', 'compose.yaml'), 'utf8'), { merge: true }) as {
      services: Record<string, Service>;
    };
    const env = compose.services['service-a']?.environment ?? {};
    expect(env.NODE_ENV).toBe('production');
    // The secrets as files, as a container platform mounts them.
    for (const name of [
      'TLS_CERT',
      'TLS_KEY',
      'OPERATOR_KEY_FILE',
      'RISK_HASH_KEY_FILE',
      'VERDICT_KEYS_FILE',
      'REDIS_URL',
      'PUBLIC_HOST',
      'PUBLIC_URL',
    ])
      expect(Object.keys(env)).toContain(name);
    // A name counts as read when it stands as a whole word in the source. Failing that, a _FILE
    // name passes if its base is a file secret: OPERATOR_KEY_FILE is looked up as OPERATOR_KEY.
    const source = await sourceOf(join(ROOT, 'server'));
    // NODE_ENV is also the switch of Node's libraries, whether or not the service reads it itself.
    const unread = Object.keys(env).filter(
      (name) =>
        name !== 'NODE_ENV' &&
        !new RegExp(`\\b${name}\\b`).test(source) &&
        !(name.endsWith('_FILE') && FILE_SECRETS.includes(name.slice(0, -'_FILE'.length))),
    );
    expect(unread).toEqual([]);
    // No proxy is trusted unless the operator names it; every setting is one the service knows.
    expect(env.TRUST_PROXY).toBe('${TRUST_PROXY:-}');
    expect(unknownSettingWarnings(env)).toEqual([]);
  });

  it('starts with the command its own header gives: every variable it requires is set there', async () => {
    const text = await readFile(join(ROOT, 'deploy', 'compose.yaml'), 'utf8');
    // The header runs up to the first line that is neither blank nor a comment.
    const header = text.slice(0, text.search(/^[^#\n]/m));
    // Compose refuses to start when a variable written as ${NAME:?message} is unset or empty. The
    // ${NAME:-} form has a default and isn't collected; the set drops names used by more than one
    // service.
    const required = [...new Set([...text.matchAll(/\$\{(\w+):\?/g)].map((m) => m[1] ?? ''))];
    // If the pattern found nothing, the check below would pass on an empty list.
    expect(required.length).toBeGreaterThan(0);
    expect(required.filter((name) => !header.includes(`${name}=`))).toEqual([]);
  });
});
