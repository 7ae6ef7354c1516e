// The operator page: creates a verification and follows it live. No framework, no inline script (the
// page's Content-Security-Policy allows only this file); texts arrive as a JSON data block.
const byId = (id) => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} missing`);
  return element;
};

const texts = JSON.parse(byId('texts').textContent ?? '{}');
const button = byId('new');
const qr = byId('qr');
const hint = byId('hint');
const status = byId('status');
const log = byId('log');
/**
 * The one open stream, or undefined when nothing is being followed. Handlers compare against it to
 * recognise a stream that has been replaced.
 */
let source;

const time = (at) => new Date(at).toLocaleTimeString('ru-RU');

/**
 * `tone` replaces the whole class, so leaving it out clears an earlier 'ok' or 'fail'.
 */
function setStatus(text, tone = '') {
  status.textContent = text;
  status.className = tone;
}

function note(at, text) {
  const item = document.createElement('li');
  item.textContent = `${time(at)} ${text}`;
  log.append(item);
}

/**
 * Keys are the event names sent by the server; `follow` subscribes to each, so a new kind needs
 * just an entry here.
 */
const handlers = {
  created(e) {
    // A reconnect replays the whole history: start the list again.
    log.replaceChildren();
    setStatus(texts.created);
    note(e.at, texts.created);
  },
  claimed(e) {
    setStatus(texts.claimed);
    note(e.at, texts.claimed);
  },
  progress(e) {
    setStatus(texts.progress + String(e.count));
    note(e.at, texts.progress + String(e.count));
  },
  completed(e) {
    const details = texts.completedDetails
      .replace('{lifts}', String(e.lifts))
      .replace('{calories}', String(e.calories));
    setStatus(`${texts.completed}. ${details}`, 'ok');
    note(e.at, `${texts.completed}. ${details}`);
    // A final event must close the stream from this side, or EventSource would reconnect when the
    // server ends it.
    finish();
  },
  refused(e) {
    // A reason without a text of its own is shown as the server sent it.
    const text = `${texts.refused}: ${texts.refusedReasons[e.reason] ?? e.reason}`;
    setStatus(text, 'fail');
    note(e.at, text);
    finish();
  },
  expired(e) {
    setStatus(texts.expired, 'fail');
    note(e.at, texts.expired);
    qr.hidden = true;
    hint.hidden = true;
    finish();
  },
};

function finish() {
  source?.close();
  source = undefined;
}

function follow(id) {
  finish();
  const stream = new EventSource(`/operator/sessions/${encodeURIComponent(id)}/events`);
  source = stream;
  for (const [kind, handle] of Object.entries(handlers)) {
    stream.addEventListener(kind, (message) => handle(JSON.parse(message.data)));
  }
  stream.addEventListener('error', () => {
    // Ignores a stream already closed or replaced, which would otherwise overwrite the final
    // status.
    if (source !== stream) return;
    // EventSource raises the same event when it will retry and when it has given up; readyState
    // tells them apart.
    setStatus(stream.readyState === EventSource.CLOSED ? texts.closed : texts.reconnecting, 'fail');
  });
}

button.addEventListener('click', async () => {
  button.disabled = true;
  // Stops the previous session's events from changing the page while the new one is being created.
  finish();
  try {
    const response = await fetch('/operator/sessions', { method: 'POST' });
    if (!response.ok) throw new Error(String(response.status));
    const session = await response.json();
    qr.src = session.qr;
    qr.hidden = false;
    hint.hidden = false;
    follow(session.id);
  } catch {
    qr.hidden = true;
    hint.hidden = true;
    setStatus(texts.createFailed, 'fail');
  } finally {
    button.disabled = false;
  }
});
