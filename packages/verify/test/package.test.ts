// The package as a website gets it: packed as `npm pack` makes it, installed into a project of its own
// outside the repository (with nothing but the tarballs: no registry, no path into the repository),
// a strict TypeScript program compiled against its types, and that program redeeming a verdict from a
// real service.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { ApiKeys, generateApiKey } from '../../../server/integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from '../../../server/integrator/verdict';
import { startTestService, type TestService } from '../../../server/testing';
import { passedVerdict } from './passed';

// Packing builds the package with tsc, and the program is compiled too: seconds each on a busy machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../../..');
const shop = generateApiKey();
const SITE = 'pk_shop_package_test_0000';
const PAGE = 'https://shop.example';
let t: TestService;
let site: string;

beforeAll(async () => {
  t = await startTestService({
    integrator: {
      keys: new ApiKeys([{ name: 'shop', key_sha256: shop.sha256, site_key: SITE, allowed_origins: [PAGE] }]),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
    },
  });
  site = await mkdtemp(join(tmpdir(), 'orvelle-site-'));
});
afterAll(async () => {
  await t.close();
  await rm(site, { recursive: true, force: true });
});

/** An installed package packed again as a tarball in `into`: its file name. */
async function packed(folder: string, into: string): Promise<string> {
  const { stdout } = await run('npm', [
    'pack',
    folder,
    '--ignore-scripts',
    '--json',
    '--pack-destination',
    into,
  ]);
  const [{ filename }] = JSON.parse(stdout) as [{ filename: string }];
  return filename;
}

/** What a site's server does with the form's field: redeem it, and say what to do with the form. */
const PROGRAM = `import { checkVerdictLocally, verifyVerdict, VerifyError, type VerifyResult } from '@orvelle/verify';

const service = process.env.ORVELLE_SERVICE;
const secretKey = process.env.ORVELLE_SECRET_KEY;
if (service === undefined || secretKey === undefined) throw new Error('ORVELLE_SERVICE and ORVELLE_SECRET_KEY');
// As a form parser gives the field: a string, or nothing when the form came without it.
const form = new FormData();
if (process.env.VERDICT !== undefined) form.set('orvelle-verdict', process.env.VERDICT);

try {
  const local = await checkVerdictLocally(String(form.get('orvelle-verdict')), { service, audience: 'shop' });
  const result: VerifyResult = await verifyVerdict(form.get('orvelle-verdict'), { service, secretKey });
  console.log(JSON.stringify({ local: local.ok, result }));
} catch (error) {
  if (!(error instanceof VerifyError)) throw error;
  console.log(JSON.stringify({ unavailable: error.status ?? null }));
}
`;

const STRICT = {
  compilerOptions: {
    target: 'ES2022',
    module: 'NodeNext',
    moduleResolution: 'NodeNext',
    strict: true,
    noUncheckedIndexedAccess: true,
    exactOptionalPropertyTypes: true,
    verbatimModuleSyntax: true,
    types: ['node'],
    outDir: 'out',
  },
  include: ['main.ts'],
};

it('installs from its tarball alone, compiles under strict TypeScript and redeems a verdict', async () => {
  // The command the package's README gives.
  await run('npm', ['pack', '-w', 'packages/verify', '--pack-destination', site], { cwd: ROOT });
  const [tarball, ...more] = (await readdir(site)).filter((f) => f.endsWith('.tgz'));
  expect(more).toEqual([]);
  const { stdout: listing } = await run('tar', ['-tzf', join(site, tarball ?? '')]);
  expect(listing.split('\n').filter(Boolean).sort()).toEqual(
    [
      'README.md',
      'package.json',
      ...['index', 'local', 'verify', 'webhook'].flatMap((f) => [`dist/${f}.d.ts`, `dist/${f}.js`]),
    ]
      .map((f) => `package/${f}`)
      .sort(),
  );
  // Its one dependency, and a site's usual Node types, packed from the repository's own install, so
  // the install needs no registry.
  for (const dependency of ['jose', '@types/node', 'undici-types'])
    await packed(join(ROOT, 'node_modules', dependency), site);
  await writeFile(
    join(site, 'package.json'),
    JSON.stringify({ name: 'site', private: true, type: 'module' }),
  );
  const tarballs = (await readdir(site)).filter((f) => f.endsWith('.tgz')).map((f) => `./${f}`);
  await run('npm', ['install', '--offline', '--no-audit', '--no-fund', '--ignore-scripts', ...tarballs], {
    cwd: site,
  });
  const installed = JSON.parse(
    await readFile(join(site, 'node_modules/@orvelle/verify/package.json'), 'utf8'),
  ) as { dependencies: Record<string, string>; scripts?: Record<string, string> };
  expect(Object.keys(installed.dependencies)).toEqual(['jose']);

  await writeFile(join(site, 'main.ts'), PROGRAM);
  await writeFile(join(site, 'tsconfig.json'), JSON.stringify(STRICT));
  const compiled = await run(process.execPath, [
    join(ROOT, 'node_modules/typescript/bin/tsc'),
    '-p',
    site,
  ]).then(
    () => 'compiled',
    (error: unknown) => String((error as { stdout?: unknown }).stdout),
  );
  expect(compiled).toBe('compiled');

  await writeFile(join(site, 'ca.pem'), t.ca);
  const { verdict } = await passedVerdict(t, SITE, PAGE);
  const redeem = async (value: string | undefined) => {
    const { stdout } = await run(process.execPath, [join(site, 'out/main.js')], {
      cwd: site,
      env: {
        PATH: process.env.PATH,
        NODE_EXTRA_CA_CERTS: join(site, 'ca.pem'),
        ORVELLE_SERVICE: t.service.origin,
        ORVELLE_SECRET_KEY: shop.key,
        ...(value === undefined ? {} : { VERDICT: value }),
      },
    });
    return JSON.parse(stdout) as unknown;
  };
  expect(await redeem(verdict)).toMatchObject({
    local: true,
    result: { success: true, outcome: 'passed', origin: PAGE, error_codes: [] },
  });
  expect(await redeem(verdict)).toMatchObject({
    result: { success: false, error_codes: ['already-redeemed'] },
  });
  expect(await redeem(undefined)).toMatchObject({
    local: false,
    result: { success: false, error_codes: ['missing-verdict'] },
  });
});

it('installs as a workspace without dev dependencies, as a production install of the repository does', async () => {
  // A workspace's `prepare` runs on `npm ci --omit=dev`, where the compiler it would need is absent.
  const repo = await mkdtemp(join(tmpdir(), 'orvelle-workspace-'));
  try {
    const workspace = join(repo, 'packages/verify');
    await mkdir(workspace, { recursive: true });
    await cp(join(ROOT, 'packages/verify/package.json'), join(workspace, 'package.json'));
    await cp(join(ROOT, 'packages/verify/src'), join(workspace, 'src'), { recursive: true });
    const jose = await packed(join(ROOT, 'node_modules/jose'), repo);
    await writeFile(
      join(repo, 'package.json'),
      JSON.stringify({
        name: 'repo',
        private: true,
        workspaces: ['packages/verify'],
        dependencies: { jose: `file:${jose}` },
      }),
    );
    const answer = await run('npm', ['install', '--omit=dev', '--offline', '--no-audit', '--no-fund'], {
      cwd: repo,
      env: { PATH: process.env.PATH },
    }).then(
      () => 'installed',
      (error: unknown) => {
        const { code, stderr } = error as { code?: unknown; stderr?: unknown };
        return `${String(code)}: ${String(stderr)}`;
      },
    );
    expect(answer).toBe('installed');
  } finally {
    await rm(repo, { recursive: true, force: true });
  }
});
