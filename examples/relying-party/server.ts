// An integrator's site: a sign-up form protected by the widget. The page adds two lines (the
// widget's script and its element); the server redeems the verdict the form carries with one call.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import {
  SIGNATURE_HEADER,
  verifyVerdict,
  VerifyError,
  verifyWebhook,
  type VerifyErrorCode,
} from '@orvelle/verify';

export interface RelyingPartyOptions {
  /** The verification service's origin, such as https://verify.example (a function: known later). */
  readonly service: string | (() => string);
  /** The public site key the page's widget presents. */
  readonly siteKey: string;
  /** The secret key the server redeems verdicts with. */
  readonly secretKey: string;
  /** With it, the site takes the service's webhooks and shows them at /webhooks. */
  readonly webhookSecret?: string;
  /** A fetch for the calls to the service (a development certificate's trust); default the global one. */
  readonly fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

export interface RelyingParty {
  readonly app: FastifyInstance;
  /** The webhooks that arrived and checked out, newest last. */
  readonly webhooks: readonly { readonly id: string; readonly type: string; readonly at: string }[];
}

const here = import.meta.dirname;
const template = readFileSync(join(here, 'page.html'), 'utf8');
const styles = readFileSync(join(here, 'styles.css'));

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${String(c.charCodeAt(0))};`);

const WORDS: Record<VerifyErrorCode, string> = {
  // A form without the widget's field: a bot, or a browser where the widget's script did not run.
  'missing-verdict': 'пройдите проверку (без JavaScript она не работает)',
  'invalid-verdict': 'подтверждение недействительно',
  'expired-verdict': 'подтверждение устарело, пройдите проверку снова',
  'foreign-verdict': 'подтверждение выдано другому сайту',
  'already-redeemed': 'это подтверждение уже использовано',
  'not-passed': 'проверка не пройдена',
};

const serviceOf = (o: RelyingPartyOptions): string =>
  new URL(typeof o.service === 'string' ? o.service : o.service()).origin;

function page(
  o: RelyingPartyOptions,
  body: string,
  status?: { readonly ok: boolean; readonly text: string },
) {
  return template
    .replaceAll('{{service}}', escapeHtml(serviceOf(o)))
    .replace('{{body}}', body)
    .replace(
      '{{status}}',
      status === undefined
        ? ''
        : `<p class="banner ${status.ok ? 'ok' : 'bad'}" role="${status.ok ? 'status' : 'alert'}">${escapeHtml(status.text)}</p>`,
    );
}

const form = (o: RelyingPartyOptions): string => `<form method="post" action="/signup" class="card">
  <h1>Регистрация</h1>
  <label class="field"><span>Имя</span><input name="name" required autocomplete="name" /></label>
  <label class="field"><span>Электронная почта</span><input name="email" type="email" required autocomplete="email" /></label>
  <orvelle-verification site-key="${escapeHtml(o.siteKey)}" name="orvelle-verdict" required></orvelle-verification>
  <button type="submit" class="filled">Зарегистрироваться</button>
</form>`;

export async function createRelyingParty(o: RelyingPartyOptions): Promise<RelyingParty> {
  const webhooks: { id: string; type: string; at: string }[] = [];
  const seen = new Set<string>();
  const app = Fastify();
  app.addHook('onSend', async (_request, reply) => {
    const origin = serviceOf(o);
    // The page's only foreign origin is the service: its script, and the widget's calls to it.
    void reply.header(
      'content-security-policy',
      `default-src 'none'; script-src ${origin}; connect-src ${origin}; style-src 'self'; ` +
        `form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
    );
    void reply.header('referrer-policy', 'no-referrer');
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').send(page(o, form(o))));
  app.get('/styles.css', (_req, reply) => reply.type('text/css; charset=utf-8').send(styles));

  app.post<{ Body: Record<string, string | undefined> }>('/signup', async (req, reply) => {
    const fields = req.body;
    const name = fields.name ?? '';
    const again = (text: string, code = 400) =>
      reply
        .code(code)
        .type('text/html; charset=utf-8')
        .send(page(o, form(o), { ok: false, text }));
    if (name === '') return again('Заполните форму и пройдите проверку.');
    try {
      // Whatever the form brought, or nothing: the verify call refuses what is no verdict.
      const result = await verifyVerdict(fields['orvelle-verdict'], {
        service: serviceOf(o),
        secretKey: o.secretKey,
        ...(o.fetch === undefined ? {} : { fetch: o.fetch }),
      });
      if (!result.success) {
        const why = result.error_codes.map((c) => WORDS[c]).join(', ');
        return await again(`Регистрация отклонена: ${why}.`);
      }
    } catch (error) {
      // The service did not judge it: the form is refused all the same, with "try again".
      req.log.warn({ err: error }, 'verify call failed');
      const retry = error instanceof VerifyError && error.retryAfterS !== undefined;
      return again(
        `Сервис проверки сейчас недоступен. Попробуйте ${retry ? 'через минуту' : 'ещё раз чуть позже'}.`,
        503,
      );
    }
    const welcome = `<section class="card"><h1>Добро пожаловать, ${escapeHtml(name)}!</h1><p>Вы зарегистрированы.</p><p><a href="/">Ещё одна регистрация</a></p></section>`;
    return reply.code(201).type('text/html; charset=utf-8').send(page(o, welcome));
  });

  if (o.webhookSecret !== undefined) {
    const secret = o.webhookSecret;
    // The webhook: optional, and nothing waits for it; the raw body is what the signature covers.
    await app.register((hooks, _options, registered) => {
      hooks.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) =>
        done(null, body),
      );
      hooks.post('/webhooks/orvelle', (req, reply) => {
        const raw = req.headers[SIGNATURE_HEADER.toLowerCase()];
        const check = verifyWebhook(typeof raw === 'string' ? raw : undefined, req.body as string, secret);
        if (!check.ok) return reply.code(400).send({ error: check.error });
        const event = JSON.parse(req.body as string) as { id: string; type: string; created_at: string };
        // Retries carry the same event id: act once.
        if (!seen.has(event.id)) {
          seen.add(event.id);
          webhooks.push({ id: event.id, type: event.type, at: event.created_at });
        }
        return reply.code(204).send();
      });
      registered();
    });
    app.get('/webhooks', (_req, reply) => {
      const rows = webhooks
        .map(
          (w) =>
            `<tr><td>${escapeHtml(w.at)}</td><td>${escapeHtml(w.type)}</td><td>${escapeHtml(w.id)}</td></tr>`,
        )
        .join('');
      const body = `<section class="card wide"><h1>Вебхуки</h1><table><thead><tr><th>Когда</th><th>Событие</th><th>Id</th></tr></thead><tbody>${rows}</tbody></table></section>`;
      return reply.type('text/html; charset=utf-8').send(page(o, body));
    });
  }
  return { app, webhooks };
}
