import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { RequestNote } from '../api';
import { operatorHeaders } from '../headers';
import { rawPath, sendJson, sendText } from '../http';
import { isEventId, type SessionStore, type StoredEvent } from '../store/types';
import { operatorTexts } from './texts';

export const OPERATOR_PATH = '/operator';

export interface OperatorContext {
  readonly store: SessionStore;
  /** "https" or "http": with the Host header it gives the origin a same-origin request comes from. */
  readonly scheme: string;
  /** Open event streams, so shutdown can end them. */
  readonly streams: Set<ServerResponse>;
  readonly heartbeatMs: number;
  /** The self-signed development certificate (public part), offered for installing on a phone. */
  readonly certificate: string | undefined;
}

export const CERTIFICATE_PATH = `${OPERATOR_PATH}/certificate.crt`;

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${String(c.charCodeAt(0))};`);

// "<" escaped so no text can close the data block early.
const textsJson = JSON.stringify(operatorTexts).replace(/</g, '\\u003c');

const page = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(operatorTexts.pageTitle)}</title>
<link rel="stylesheet" href="${OPERATOR_PATH}/operator.css">
<script type="application/json" id="texts">${textsJson}</script>
<script type="module" src="${OPERATOR_PATH}/operator.js"></script>
</head>
<body>
<h1>${escapeHtml(operatorTexts.heading)}</h1>
<button id="new" type="button">${escapeHtml(operatorTexts.newCheck)}</button>
<img id="qr" alt="${escapeHtml(operatorTexts.qrAlt)}" hidden>
<p id="hint" hidden>${escapeHtml(operatorTexts.hint)}</p>
<p id="status" role="status" aria-live="polite">${escapeHtml(operatorTexts.intro)}</p>
<ol id="log"></ol>
</body>
</html>
`;

const here = import.meta.dirname;
const files: Readonly<Record<string, { readonly type: string; readonly body: Buffer }>> = {
  [OPERATOR_PATH]: { type: 'text/html; charset=utf-8', body: Buffer.from(page) },
  [`${OPERATOR_PATH}/operator.js`]: {
    type: 'text/javascript; charset=utf-8',
    body: readFileSync(join(here, 'operator.js')),
  },
  [`${OPERATOR_PATH}/operator.css`]: {
    type: 'text/css; charset=utf-8',
    body: readFileSync(join(here, 'operator.css')),
  },
};

const SESSIONS = `${OPERATOR_PATH}/sessions`;

/** The token goes into the QR code only; the page gets it as an image. */
export async function qrDataUrl(token: string): Promise<string> {
  const svg = await QRCode.toString(token, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

export async function handleOperator(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: OperatorContext,
  note: RequestNote,
): Promise<void> {
  const path = rawPath(req);
  const file = Object.hasOwn(files, path) ? files[path] : undefined;
  if (file) {
    note.kind = 'operator-page';
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'method not allowed', { ...operatorHeaders, Allow: 'GET, HEAD' });
      return;
    }
    res.writeHead(200, {
      ...operatorHeaders,
      'Content-Type': file.type,
      'Content-Length': file.body.length,
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : file.body);
    return;
  }
  if (path === CERTIFICATE_PATH && ctx.certificate !== undefined) {
    note.kind = 'operator-certificate';
    // This type makes iOS Safari offer the file as a profile to install; Android installs it from Settings.
    res.writeHead(200, {
      ...operatorHeaders,
      'Content-Type': 'application/x-x509-ca-cert',
      'Content-Disposition': 'attachment; filename="tolvane-development.crt"',
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : ctx.certificate);
    return;
  }
  if (path === SESSIONS) {
    note.kind = 'operator-create';
    await createSession(req, res, ctx, note);
    return;
  }
  const match = /^\/operator\/sessions\/([A-Za-z0-9_-]+)\/events$/.exec(path);
  if (match?.[1] !== undefined) {
    note.kind = 'operator-events';
    await streamEvents(req, res, ctx, match[1]);
    return;
  }
  note.kind = 'operator-unknown';
  sendText(res, 404, 'not found', operatorHeaders);
}

async function createSession(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: OperatorContext,
  note: RequestNote,
): Promise<void> {
  const headers = { ...operatorHeaders, 'Cache-Control': 'no-store' };
  if (req.method !== 'POST') {
    sendJson(res, 405, { error: 'method-not-allowed' }, { ...headers, Allow: 'POST' });
    return;
  }
  // Browsers send Origin with every POST; a page on another site must not mint codes with our button.
  if (req.headers.origin !== `${ctx.scheme}://${req.headers.host ?? ''}`) {
    sendJson(res, 403, { error: 'cross-origin' }, headers);
    return;
  }
  const session = await ctx.store.create();
  if (!session) {
    sendJson(res, 503, { error: 'full' }, { ...headers, 'Retry-After': '60' });
    return;
  }
  note.token = session.token;
  sendJson(res, 201, { id: session.id, qr: await qrDataUrl(session.token) }, headers);
}

const eventText = ({ id, event }: StoredEvent): string =>
  `id: ${id}\nevent: ${event.kind}\ndata: ${JSON.stringify(event)}\n\n`;

async function streamEvents(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: OperatorContext,
  id: string,
): Promise<void> {
  if (req.method !== 'GET') {
    sendText(res, 405, 'method not allowed', { ...operatorHeaders, Allow: 'GET' });
    return;
  }
  const view = await ctx.store.view(id);
  if (!view) {
    // EventSource gives up on a 404 instead of reconnecting forever.
    sendText(res, 404, 'not found', operatorHeaders);
    return;
  }
  res.writeHead(200, {
    ...operatorHeaders,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.write('retry: 2000\n\n');
  // A reconnecting page names the last event it saw and gets only what came after; a new one gets the
  // whole history, so both show the same.
  const last = req.headers['last-event-id'];
  const after = typeof last === 'string' && isEventId(last) ? last : undefined;
  const abort = new AbortController();
  // Comments keep idle proxies and the browser from timing the stream out.
  const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), ctx.heartbeatMs);
  ctx.streams.add(res);
  res.once('close', () => {
    clearInterval(heartbeat);
    abort.abort();
    ctx.streams.delete(res);
  });
  for await (const stored of ctx.store.watch(id, after, abort.signal)) {
    res.write(eventText(stored));
    if (stored.event.kind === 'expired') res.end();
  }
}
