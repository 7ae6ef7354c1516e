// The Kubernetes manifests: each object valid against the Kubernetes schemas (kubernetes-models), and
// together a deployment that stops gently, runs locked down, reads its secrets from files and names only
// settings the service has.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Deployment } from 'kubernetes-models/apps/v1';
import { HorizontalPodAutoscaler } from 'kubernetes-models/autoscaling/v2';
import { ConfigMap, Service } from 'kubernetes-models/v1';
import { PodDisruptionBudget } from 'kubernetes-models/policy/v1';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseAllDocuments } from 'yaml';
import { readSettings } from '../server/config';
import { FILE_SECRETS, unknownSettingWarnings } from '../server/config/environment';
import { SETTINGS } from '../server/config/schema';

/**
 * Loads the objects of every file the kustomization lists once, before the tests, and keeps them
 * in one shared list. Each test then looks up what it needs by kind and name, so the lookups work
 * only once `beforeAll` has run. The interfaces describe just the fields the assertions read; they
 * are casts over parsed YAML and check nothing at run time, which is left to the schema models and
 * the expectations.
 */
const DIR = resolve(import.meta.dirname, 'kubernetes');

interface Validatable {
  validate(): void;
}
/**
 * The `never` parameter lets model classes with different constructor types share one table; the
 * price is that a caller must cast its data.
 */
type Model = new (data: never) => Validatable;

/** The model of each kind these manifests use. */
const MODELS: Readonly<Record<string, Model>> = {
  'apps/v1/Deployment': Deployment,
  'autoscaling/v2/HorizontalPodAutoscaler': HorizontalPodAutoscaler,
  'v1/ConfigMap': ConfigMap,
  'v1/Service': Service,
  'policy/v1/PodDisruptionBudget': PodDisruptionBudget,
};

interface Manifest {
  readonly apiVersion: string;
  readonly kind: string;
  readonly metadata: { readonly name: string };
  readonly spec?: Record<string, unknown>;
  readonly data?: Record<string, string>;
}

let files: string[];
let objects: (Manifest & { readonly file: string })[];
/**
 * Throws rather than returning undefined, so an absent or renamed object fails under its own kind
 * and name. The result is `unknown` because each caller casts it to the shape it reads.
 */
const one = (kind: string, name = 'tolvane'): unknown => {
  const found = objects.find((o) => o.kind === kind && o.metadata.name === name);
  if (found === undefined) throw new Error(`no ${kind} ${name}`);
  return found;
};

beforeAll(async () => {
  // Only files under `resources` are loaded: a manifest left out of the kustomization is not
  // checked here.
  const kustomization = (await parseOne(join(DIR, 'kustomization.yaml'))) as { resources: string[] };
  files = kustomization.resources;
  objects = [];
  for (const file of files) {
    const docs = parseAllDocuments(await readFile(join(DIR, file), 'utf8'));
    // One file may hold several YAML documents, and each becomes its own entry. `file` is kept
    // with it so that a failure can say where the object came from.
    for (const doc of docs) objects.push({ ...(doc.toJS() as Manifest), file });
  }
});

async function parseOne(file: string): Promise<unknown> {
  const [doc] = parseAllDocuments(await readFile(file, 'utf8'));
  return doc?.toJS();
}

interface Container {
  readonly env: readonly { name: string; value?: string; valueFrom?: unknown }[];
  readonly envFrom: readonly { configMapRef?: { name: string } }[];
  readonly volumeMounts: readonly { name: string; mountPath: string; readOnly?: boolean }[];
  readonly securityContext: Record<string, unknown> & { capabilities?: { drop?: string[] } };
  readonly startupProbe?: { httpGet?: { path: string } };
  readonly livenessProbe?: { httpGet?: { path: string } };
  readonly readinessProbe?: { httpGet?: { path: string } };
  readonly lifecycle?: { preStop?: { exec?: { command: string[] } } };
  readonly resources?: { requests?: { cpu?: string } };
}

interface PodSpec {
  readonly containers: readonly Container[];
  readonly volumes: readonly { name: string; secret?: { secretName: string } }[];
  readonly securityContext: Record<string, unknown>;
  readonly terminationGracePeriodSeconds: number;
  readonly enableServiceLinks?: boolean;
}

/**
 * A function, not a constant: `objects` is still unset while this module is being evaluated.
 */
const deployment = () =>
  one('Deployment') as Manifest & {
    spec: {
      selector: { matchLabels: Record<string, string> };
      template: { metadata: { labels: Record<string, string> }; spec: PodSpec };
    };
  };
/**
 * Takes the first container, so the service must stay first in the list if another is added.
 */
const container = (): Container => {
  const [c] = deployment().spec.template.spec.containers;
  if (c === undefined) throw new Error('no container');
  return c;
};

describe('the Kubernetes manifests', () => {
  it('are each valid against the Kubernetes schemas', () => {
    // Without a lower bound the loop below would pass on an empty list. Six is the Deployment, the
    // autoscaler, the budget, the ConfigMap and two Services.
    expect(objects.length).toBeGreaterThanOrEqual(6);
    for (const object of objects) {
      // `apps/v1` and `Deployment` give the key `apps/v1/Deployment`. A kind with no entry gives
      // undefined and fails the next expectation, so a new kind needs its model added to the
      // table.
      const model = MODELS[`${object.apiVersion}/${object.kind}`];
      // `file` was added on loading; taking it out leaves the model only what the YAML held.
      const { file, ...data } = object;
      expect(model, `${file}: ${object.apiVersion} ${object.kind}`).toBeDefined();
      expect(() => new (model as Model)(data as never).validate(), file).not.toThrow();
    }
    // And a wrong one is refused, so the check has teeth.
    const { spec } = deployment();
    // The real spec with one field spoilt, and the error must mention that field, so a refusal for
    // some other reason does not count.
    expect(() =>
      new Deployment({
        apiVersion: 'apps/v1',
        kind: 'Deployment',
        metadata: { name: 'x' },
        spec: { ...spec, replicas: 'two' },
      } as never).validate(),
    ).toThrow(/replicas/);
  });

  it('probe start-up, liveness and readiness, and stop gently', () => {
    const c = container();
    expect([
      c.startupProbe?.httpGet?.path,
      c.livenessProbe?.httpGet?.path,
      c.readinessProbe?.httpGet?.path,
    ]).toEqual(['/healthz', '/healthz', '/readyz']);
    // The image has no shell: the preStop wait is node's own.
    const wait = c.lifecycle?.preStop?.exec?.command ?? [];
    expect(wait[0]).toBe('node');
    // A command ending in `setTimeout(() => {}, 5000)` gives 5000. When the pattern does not
    // match, the result is NaN, which fails the check that it is above zero.
    const waitMs = Number(/setTimeout\(\(\) => \{\}, (\d+)\)/.exec(wait.join(' '))?.[1]);
    // With a wait of 5000 and a delay of 5000, the grace period must be at least 25 s. An absent
    // setting makes the sum NaN, and the comparison fails.
    const delayMs = Number((one('ConfigMap', 'tolvane-settings') as Manifest).data?.SHUTDOWN_DELAY_MS);
    expect(waitMs).toBeGreaterThan(0);
    // The grace covers the wait, the delay and the service's 15 s limit on a drain.
    expect(deployment().spec.template.spec.terminationGracePeriodSeconds * 1000).toBeGreaterThanOrEqual(
      waitMs + delayMs + 15_000,
    );
  });

  it('run locked down: not root, a read-only root, no privilege escalation, no capabilities', () => {
    const pod = deployment().spec.template.spec;
    expect(pod.securityContext).toMatchObject({ runAsNonRoot: true, runAsUser: 10001 });
    // With service links on, Kubernetes would add variables named after each Service, such as
    // `TOLVANE_PORT`, to the container's environment.
    expect(pod.enableServiceLinks).toBe(false);
    expect(container().securityContext).toMatchObject({
      runAsNonRoot: true,
      readOnlyRootFilesystem: true,
      allowPrivilegeEscalation: false,
      capabilities: { drop: ['ALL'] },
    });
    // Writable only where the service writes: its state folder and /tmp.
    const writable = container()
      .volumeMounts.filter((m) => m.readOnly !== true)
      .map((m) => m.mountPath);
    // A mount counts as writable unless it says `readOnly: true`, so a new mount without it fails
    // here. Sorting makes the manifest's order irrelevant.
    expect(writable.sort()).toEqual(['/tmp', '/var/lib/tolvane']);
  });

  it('read every secret from a file of the mounted secret, and name only settings the service has', () => {
    const c = container();
    expect(c.env.filter((e) => e.valueFrom !== undefined)).toEqual([]);
    // A mount and its volume are joined by name; the secret mount is the first whose volume has a
    // `secret`.
    const secretMount = c.volumeMounts.find(
      (m) => deployment().spec.template.spec.volumes.find((v) => v.name === m.name)?.secret !== undefined,
    );
    expect(secretMount?.readOnly).toBe(true);
    const settings = (one('ConfigMap', 'tolvane-settings') as Manifest).data ?? {};
    // The container's own variables go last because Kubernetes lets `env` override `envFrom`.
    const env = { ...settings, ...Object.fromEntries(c.env.map((e) => [e.name, e.value ?? ''])) };
    expect(unknownSettingWarnings(env)).toEqual([]);
    const known = new Set([...SETTINGS.map((s) => s.name), ...FILE_SECRETS.map((n) => `${n}_FILE`)]);
    expect(Object.keys(env).filter((name) => !known.has(name))).toEqual([]);
    // No secret as a plain value, anywhere.
    expect(Object.keys(env).filter((name) => FILE_SECRETS.includes(name))).toEqual([]);
    // These values are paths. The slash after the mount path keeps out a sibling folder that
    // merely starts with the same name.
    for (const e of c.env.filter((x) => x.name.endsWith('_FILE') || x.name.startsWith('TLS_')))
      expect(e.value, e.name).toMatch(new RegExp(`^${secretMount?.mountPath ?? '?'}/`));
    // The settings hold together as production reads them (files aside, which the pod mounts).
    expect(() =>
      readSettings({
        ...settings,
        TLS_CERT: 'c.pem',
        TLS_KEY: 'k.pem',
        OPERATOR_KEY: 'an-operator-key-of-more-than-32-characters',
        RISK_HASH_KEY: 'a-risk-hashing-key-of-more-than-32-characters',
        VERDICT_KEYS_FILE: 'v.json',
      }),
    ).not.toThrow();
  });

  it('select the same pods in the Service, the budget and the autoscaler, and name Redis as outside', () => {
    const labels = deployment().spec.template.metadata.labels;
    // Equality is exact, so a label added to the pod template must be added to the selectors too,
    // and a Deployment's selector cannot be changed once it is created.
    expect(deployment().spec.selector.matchLabels).toEqual(labels);
    expect((one('Service') as { spec: { selector: Record<string, string> } }).spec.selector).toEqual(labels);
    expect(
      (
        one('PodDisruptionBudget') as {
          spec: { selector: { matchLabels: Record<string, string> }; minAvailable: number };
        }
      ).spec,
    ).toMatchObject({ selector: { matchLabels: labels }, minAvailable: 1 });
    const hpa = (
      one('HorizontalPodAutoscaler') as {
        spec: {
          scaleTargetRef: { kind: string; name: string };
          minReplicas: number;
          metrics: { resource: { name: string } }[];
        };
      }
    ).spec;
    expect(hpa.scaleTargetRef).toMatchObject({ kind: 'Deployment', name: 'tolvane' });
    // With `minAvailable: 1`, a single replica could never be evicted and would block a node
    // drain; two leave one free to move.
    expect(hpa.minReplicas).toBeGreaterThanOrEqual(2);
    expect(hpa.metrics.map((m) => m.resource.name)).toEqual(['cpu']);
    // The autoscaler needs a CPU request to measure utilisation against.
    expect(container().resources?.requests?.cpu).toBeDefined();
    expect((one('Service', 'tolvane-redis') as { spec: { type: string } }).spec.type).toBe('ExternalName');
  });
});
