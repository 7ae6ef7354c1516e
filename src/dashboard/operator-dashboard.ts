/*
 * Draws the operator's page from two feeds: a list fetched every two seconds and an event stream
 * for the one selected verification. Both write reactive state and Lit renders from it, so no
 * handler touches the DOM. The list supplies the items, the code panel's state and the first
 * selection; the stream supplies the chart and the log, and its events other than progress also
 * fetch the list early. Creating a verification shows and saves its code, selects it and refreshes
 * the list. Disconnecting stops the timers and closes the stream.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import '@material/web/button/filled-button.js';
import {
  clockTime,
  collapse,
  createProblem,
  eventLine,
  hasOutcome,
  liftsOverTime,
  liftsText,
  outcomeText,
  reportStatus,
  split,
  type CreateFailure,
  type ListedVerification,
  type VerificationEvent,
} from './model';
import { liftsChart, progressBar } from './parts';
import { keepCodes, saveCode, savedCode } from './saved-codes';
import { dashboardStyles } from './styles';
import { dashboardTexts as t } from './texts';

const V1 = '/v1/verifications';
const POLL_MS = 2000;
/**
 * Named server-sent events reach only listeners registered under that name, so a kind left out
 * here would never get to the chart or the log.
 */
const EVENT_KINDS = ['created', 'claimed', 'progress', 'completed', 'refused', 'expired'];

/** What a refused create's answer says about why, read leniently: a proxy may answer with anything. */
async function failureOf(res: Response): Promise<CreateFailure> {
  // A body that is not JSON becomes undefined, and the status and header still describe the
  // failure.
  const body: unknown = await res.json().catch(() => undefined);
  const field = (name: string): unknown =>
    typeof body === 'object' && body !== null ? Reflect.get(body, name) : undefined;
  const error = field('error');
  // The body's field wins over the header. A date or other text in `Retry-After` turns into NaN
  // and is left out, so `createProblem` falls back to its own 60 s; 1.2 is rounded up to 2, never
  // to a wait that is too short.
  const retry = Number(field('retry_after_s') ?? res.headers.get('retry-after') ?? NaN);
  return {
    status: res.status,
    ...(typeof error === 'string' ? { error } : {}),
    ...(Number.isFinite(retry) && retry > 0 ? { retryAfterS: Math.ceil(retry) } : {}),
  };
}

/**
 * The operator's dashboard: a client of /v1 with the operator's session cookie. It polls the list of
 * verifications and follows the selected one's events.
 */
@customElement('operator-dashboard')
export class OperatorDashboard extends LitElement {
  @state() private verifications: ListedVerification[] = [];
  /**
   * The clock the report ages are measured against; it ticks each second so they advance between
   * polls.
   */
  @state() private now = Date.now();
  /** The verification whose code the page shows (or showed: once scanned, what became of it). */
  @state() private shown: { id: string; qr: string | undefined } | undefined;
  @state() private selected: string | undefined;
  /**
   * Replaced with a new array, never pushed to: Lit compares by identity and would miss a change
   * in place.
   */
  @state() private events: VerificationEvent[] = [];
  /** The list's state: cleared by the next poll that succeeds. */
  @state() private listProblem = '';
  /** The last action's failure: it stays until an action succeeds, polls or not. */
  @state() private actionProblem = '';
  /**
   * Not reactive: it is set in the same turn as `verifications`, whose change already schedules
   * the render.
   */
  private listed = false;
  private timers: number[] = [];
  private source: EventSource | undefined;

  /**
   * Fetches at once, so the first list does not wait for the first poll.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    void this.refresh();
    this.timers.push(
      window.setInterval(() => void this.refresh(), POLL_MS),
      window.setInterval(() => (this.now = Date.now()), 1000),
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const timer of this.timers) window.clearInterval(timer);
    this.timers = [];
    this.source?.close();
  }

  /**
   * Failures end up in `listProblem` instead of rejecting, which lets callers drop the promise.
   * The previous list stays on screen meanwhile.
   */
  private async refresh(): Promise<void> {
    try {
      const res = await fetch(V1, { credentials: 'same-origin', cache: 'no-store' });
      if (res.status === 401) {
        this.listProblem = t.signIn;
        return;
      }
      // Thrown so that a bad status shares the catch with network errors and unreadable bodies.
      if (!res.ok) throw new Error(String(res.status));
      const body = (await res.json()) as { verifications: ListedVerification[] };
      this.verifications = body.verifications;
      this.listProblem = '';
      this.listed = true;
      this.afterList();
    } catch {
      this.listProblem = t.listFailed;
    }
    // Moves the clock along with the new list, so the ages are not measured from a tick up to a
    // second old.
    this.now = Date.now();
  }

  /** Keeps the pending codes, and after a reload picks up the newest live verification again. */
  private afterList(): void {
    const pending = new Set(this.verifications.filter((v) => v.state === 'pending').map((v) => v.id));
    // Has to come before the early return below, or codes would stop being dropped once something
    // is selected.
    keepCodes(pending);
    // A choice already made, by a click or a create, is never replaced by a poll.
    if (this.selected !== undefined) return;
    const newest = split(this.verifications).live[0];
    if (newest === undefined) return;
    // A pending verification without a picture saved in this tab gets `qr` undefined, and the code
    // panel stays empty for it.
    this.shown = { id: newest.id, qr: pending.has(newest.id) ? savedCode(newest.id) : undefined };
    this.select(newest.id);
  }

  private async create(): Promise<void> {
    let res: Response;
    try {
      res = await fetch(V1, { method: 'POST', credentials: 'same-origin' });
    } catch {
      this.actionProblem = createProblem('network');
      return;
    }
    if (!res.ok) {
      this.actionProblem = createProblem(await failureOf(res));
      return;
    }
    // `btoa` throws on characters beyond U+00FF, so `qr_svg` must not contain them.
    const body = (await res.json()) as { id: string; qr_svg: string };
    // The code stays in the picture: it never becomes text on the page or part of a URL.
    const qr = `data:image/svg+xml;base64,${btoa(body.qr_svg)}`;
    // Set before the list knows this id; `renderCode` shows the picture for an id it does not find
    // there.
    this.shown = { id: body.id, qr };
    saveCode(body.id, qr);
    this.actionProblem = '';
    this.select(body.id);
    await this.refresh();
  }

  /**
   * Opens the stream for `id`. Selecting the current one again does nothing, so its log is kept.
   * `shown` is left alone: clicking another item does not change which verification the code panel
   * follows.
   */
  private select(id: string): void {
    if (this.selected === id) return;
    // Closed before `events` is emptied; otherwise the old stream would go on adding its events to
    // the new selection's log.
    this.source?.close();
    this.selected = id;
    this.events = [];
    const source = new EventSource(`${V1}/${encodeURIComponent(id)}/events`);
    for (const kind of EVENT_KINDS)
      source.addEventListener(kind, (message) => {
        this.events = [
          ...this.events,
          JSON.parse((message as MessageEvent<string>).data) as VerificationEvent,
        ];
        // Other kinds should show in the list right away; progress can wait for the next poll.
        if (kind !== 'progress') void this.refresh();
      });
    this.source = source;
  }

  override render() {
    const { live, finished } = split(this.verifications);
    // Details appear only once the list contains the selected id, so after a create they wait for
    // the refresh.
    const selected = this.verifications.find((v) => v.id === this.selected);
    return html`
      <header>
        <h1>${t.heading}</h1>
        <md-filled-button @click=${() => void this.create()}>${t.newCheck}</md-filled-button>
      </header>
      <p class="problem" role="alert">${this.actionProblem}</p>
      <p class="problem" role="status" aria-live="polite">${this.listProblem}</p>
      <main>
        <div class="column">
          ${this.renderCode()}
          <section aria-labelledby="live-heading">
            <h2 id="live-heading">${t.listHeading}</h2>
            ${
              live.length === 0
                ? html`<p>${this.listed && finished.length > 0 ? t.noLive : t.empty}</p>`
                : html`<ul>
                    ${live.map((v) => this.renderItem(v))}
                  </ul>`
            }
          </section>
          ${
            finished.length === 0
              ? nothing
              : html`<section aria-labelledby="finished-heading">
                  <h2 id="finished-heading">${t.finishedHeading}</h2>
                  <ul>
                    ${finished.map((v) => this.renderItem(v))}
                  </ul>
                </section>`
          }
        </div>
        ${selected === undefined ? nothing : this.renderDetails()}
      </main>
    `;
  }

  private renderCode() {
    // The list's state decides before the picture does: finished, then active, and only then the
    // code itself.
    if (this.shown === undefined) return nothing;
    const v = this.verifications.find((x) => x.id === this.shown?.id);
    if (v !== undefined && hasOutcome(v.state))
      return html`<section class="code"><p>${t.spent}</p></section>`;
    // Scanned: the code can no longer be used, so it goes.
    if (v?.state === 'active') return html`<section class="code"><p>${t.counting}</p></section>`;
    if (this.shown.qr === undefined) return nothing;
    return html`<section class="code">
      <img src=${this.shown.qr} alt=${t.qrAlt} width="320" height="320" />
      <p>${t.hint}</p>
    </section>`;
  }

  private renderItem(v: ListedVerification) {
    const report = reportStatus(v, this.now);
    const outcome = outcomeText(v);
    const pressed = v.id === this.selected;
    return html`<li class=${`state-${v.state}${pressed ? ' selected' : ''}`}>
      <button class="item" aria-pressed=${pressed ? 'true' : 'false'} @click=${() => this.select(v.id)}>
        <span class="row">
          <span class="time">${new Date(v.created_at).toLocaleTimeString('ru-RU')}</span>
          <span class="chip state-${v.state}">${t.states[v.state]}</span>
        </span>
        <span class="lifts">${liftsText(v.lifts)}</span>
        ${progressBar(v.lifts)}
        ${
          report.text === ''
            ? nothing
            : html`<span class=${report.silent ? 'report silent' : 'report'}>${report.text}</span>`
        }
        ${outcome === '' ? nothing : html`<span class="outcome state-${v.state}">${outcome}</span>`}
      </button>
    </li>`;
  }

  private renderDetails() {
    // The claim alone yields just the origin; a line needs a second point, hence the check for
    // fewer than two below.
    const points = liftsOverTime(this.events);
    // Events become text first, so runs are judged by what the reader would see repeated.
    const lines = collapse(this.events.map((e) => ({ text: eventLine(e), at: e.at })));
    return html`<section class="details" aria-labelledby="chart-heading">
      <h2 id="chart-heading">${t.chartHeading}</h2>
      ${points.length < 2 ? html`<p>${t.chartEmpty}</p>` : liftsChart(points)}
      <h2 class="log-heading" id="log-heading">${t.logHeading}</h2>
      <ol class="log" aria-labelledby="log-heading">
        ${lines.map(
          (line) =>
            html`<li>
              <time datetime=${new Date(line.at).toISOString()}>${clockTime(line.at)}</time>
              <span
                >${line.text}${
                  line.count > 1
                    ? html` <span class="count">${t.repeated.replace('{n}', String(line.count))}</span>`
                    : nothing
                }</span
              >
            </li>`,
        )}
      </ol>
    </section>`;
  }

  static override styles = dashboardStyles;
}
