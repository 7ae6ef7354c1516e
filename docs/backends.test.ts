// The verify call's curl and Python examples in the integrator docs, run exactly as written against a
// real service: a passed verdict lets the visitor through once, and nothing else does.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { ApiKeys, generateApiKey } from '../server/integrator/api-keys';
import { newVerdictJwk, verdictKeysFromJwks } from '../server/integrator/verdict';
import { startTestService, type TestService } from '../server/testing';
import { passedVerdict } from '../packages/verify/test/passed';

// Four runs of an interpreter and a test pass of at least 3 s: minutes on a machine under full load.
vi.setConfig({ testTimeout: 120_000 });

const run = promisify(execFile);
const shop = generateApiKey();
const SITE = 'pk_shop_backends_test_000';
const PAGE = 'https://shop.example';
let t: TestService;
let dir: string;

/** The first block of `language` in the docs' section on other backends. */
async function example(language: string): Promise<string> {
  const text = await readFile(resolve(import.meta.dirname, 'integrator-api.md'), 'utf8');
  const section = /^## The verify call from any backend\n([\s\S]*?)^## /m.exec(text)?.[1] ?? '';
  const code = new RegExp(`^\`\`\`${language}\\n([\\s\\S]*?)^\`\`\`$`, 'm').exec(section)?.[1];
  if (code === undefined) throw new Error(`no ${language} example in the docs`);
  return code;
}

beforeAll(async () => {
  t = await startTestService({
    integrator: {
      keys: new ApiKeys([{ name: 'shop', key_sha256: shop.sha256, site_key: SITE, allowed_origins: [PAGE] }]),
      verdictKeys: await verdictKeysFromJwks(JSON.stringify({ keys: [await newVerdictJwk()] })),
    },
  });
  dir = await mkdtemp(join(tmpdir(), 'orvelle-backends-'));
  await writeFile(join(dir, 'ca.pem'), t.ca);
});
afterAll(async () => {
  await t.close();
  await rm(dir, { recursive: true, force: true });
});

const RUNNERS = {
  curl: { language: 'sh', command: 'sh', args: (code: string) => ['-e', '-c', code] },
  Python: { language: 'python', command: 'python3', args: (code: string) => ['-c', code] },
} as const;

it.each(Object.entries(RUNNERS))(
  'the %s example redeems a pass once, and refuses the rest',
  async (_name, runner) => {
    const code = await example(runner.language);
    const answer = async (verdict: string | undefined) => {
      const { stdout } = await run(runner.command, runner.args(code), {
        env: {
          PATH: process.env.PATH,
          ORVELLE_SERVICE: t.service.origin,
          ORVELLE_SECRET_KEY: shop.key,
          // The test service's development certificate, where each tool looks for extra roots.
          CURL_CA_BUNDLE: join(dir, 'ca.pem'),
          SSL_CERT_FILE: join(dir, 'ca.pem'),
          ...(verdict === undefined ? {} : { VERDICT: verdict }),
        },
      });
      return JSON.parse(stdout) as { success: boolean; error_codes: string[] };
    };
    const { id, verdict } = await passedVerdict(t, SITE, PAGE);
    expect(await answer(verdict)).toMatchObject({ success: true, verification_id: id, error_codes: [] });
    expect(await answer(verdict)).toMatchObject({ success: false, error_codes: ['already-redeemed'] });
    expect(await answer(undefined)).toMatchObject({ success: false, error_codes: ['missing-verdict'] });
    // A field a bot filled to break out of the JSON: no pass, whichever way each example refuses it.
    expect(await answer(`${verdict}","verdict":"x`)).toMatchObject({ success: false });
  },
);
