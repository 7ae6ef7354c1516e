import { LitElement, css, html, nothing, svg } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import '@material/web/button/filled-button.js';
import '@material/web/progress/linear-progress.js';
import { TARGET_LIFTS } from '../rules';
import {
  chartPoints,
  collapse,
  duration,
  eventLine,
  hasOutcome,
  liftsOverTime,
  liftsText,
  newestFirst,
  outcomeText,
  reportStatus,
  type ListedVerification,
  type VerificationEvent,
} from './model';
import { dashboardTexts as t } from './texts';

const V1 = '/v1/verifications';
const POLL_MS = 2000;
const EVENT_KINDS = ['created', 'claimed', 'progress', 'completed', 'refused', 'expired'];
const CHART = { width: 300, height: 120 };

/**
 * The operator's dashboard: a client of /v1 with the operator's session cookie. It polls the list of
 * live verifications and follows the selected one's events.
 */
@customElement('operator-dashboard')
export class OperatorDashboard extends LitElement {
  @state() private verifications: ListedVerification[] = [];
  @state() private now = Date.now();
  @state() private shown: { id: string; qr: string } | undefined;
  @state() private selected: string | undefined;
  @state() private events: VerificationEvent[] = [];
  @state() private problem = '';
  private timers: number[] = [];
  private source: EventSource | undefined;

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

  private async refresh(): Promise<void> {
    try {
      const res = await fetch(V1, { credentials: 'same-origin', cache: 'no-store' });
      if (res.status === 401) {
        this.problem = t.signIn;
        return;
      }
      if (!res.ok) throw new Error(String(res.status));
      const body = (await res.json()) as { verifications: ListedVerification[] };
      this.verifications = newestFirst(body.verifications);
      this.problem = '';
    } catch {
      this.problem = t.listFailed;
    }
    this.now = Date.now();
  }

  private async create(): Promise<void> {
    try {
      const res = await fetch(V1, { method: 'POST', credentials: 'same-origin' });
      if (!res.ok) throw new Error(String(res.status));
      const body = (await res.json()) as { id: string; qr_svg: string };
      // The code stays in the picture: it never becomes text on the page or part of a URL.
      this.shown = { id: body.id, qr: `data:image/svg+xml;base64,${btoa(body.qr_svg)}` };
      this.select(body.id);
      await this.refresh();
    } catch {
      this.problem = t.createFailed;
    }
  }

  private select(id: string): void {
    if (this.selected === id) return;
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
        if (kind !== 'progress') void this.refresh();
      });
    this.source = source;
  }

  override render() {
    const selected = this.verifications.find((v) => v.id === this.selected);
    return html`
      <header>
        <h1>${t.heading}</h1>
        <md-filled-button @click=${() => void this.create()}>${t.newCheck}</md-filled-button>
      </header>
      <p class="problem" role="status" aria-live="polite">${this.problem}</p>
      <main>
        ${this.renderCode()}
        <section aria-labelledby="list-heading">
          <h2 id="list-heading">${t.listHeading}</h2>
          ${
            this.verifications.length === 0
              ? html`<p>${t.empty}</p>`
              : html`<ul>
                  ${this.verifications.map((v) => this.renderItem(v))}
                </ul>`
          }
        </section>
        ${selected === undefined ? nothing : this.renderDetails()}
      </main>
    `;
  }

  private renderCode() {
    if (this.shown === undefined) return nothing;
    const v = this.verifications.find((x) => x.id === this.shown?.id);
    if (v !== undefined && hasOutcome(v.state))
      return html`<section class="code"><p>${t.spent}</p></section>`;
    return html`<section class="code">
      <img src=${this.shown.qr} alt=${t.qrAlt} width="320" height="320" />
      <p>${t.hint}</p>
    </section>`;
  }

  private renderItem(v: ListedVerification) {
    const report = reportStatus(v, this.now);
    const outcome = outcomeText(v);
    const lifts = liftsText(v.lifts);
    return html`<li class=${v.id === this.selected ? 'selected' : ''}>
      <button
        class="item"
        aria-pressed=${v.id === this.selected ? 'true' : 'false'}
        @click=${() => this.select(v.id)}
      >
        <span class="row">
          <span class="time">${new Date(v.created_at).toLocaleTimeString('ru-RU')}</span>
          <span class="chip state-${v.state}">${t.states[v.state]}</span>
        </span>
        <span class="lifts">${lifts}</span>
        <md-linear-progress
          value=${Math.min(v.lifts, TARGET_LIFTS) / TARGET_LIFTS}
          aria-label=${lifts}
        ></md-linear-progress>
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
    const points = liftsOverTime(this.events);
    const lines = collapse(this.events.map(eventLine));
    return html`<section class="details" aria-labelledby="chart-heading">
      <h2 id="chart-heading">${t.chartHeading}</h2>
      ${
        points.length < 2
          ? html`<p>${t.chartEmpty}</p>`
          : html`<svg
              viewBox="-28 -10 ${CHART.width + 36} ${CHART.height + 34}"
              role="img"
              aria-label=${`${t.chartHeading}: ${liftsText(points[points.length - 1]?.lifts ?? 0)}`}
            >
              ${svg`<line class="axis" x1="0" y1=${CHART.height} x2=${CHART.width} y2=${CHART.height}></line>
            <line class="goal" x1="0" y1="0" x2=${CHART.width} y2="0"></line>
            <polyline class="lifts" points=${chartPoints(points, CHART.width, CHART.height)}></polyline>
            <text x="-6" y="4" text-anchor="end">${TARGET_LIFTS}</text>
            <text x="-6" y=${CHART.height + 4} text-anchor="end">0</text>
            <text x=${CHART.width} y=${CHART.height + 20} text-anchor="end">${duration(Math.max(1000, ...points.map((p) => p.t)))}</text>`}
            </svg>`
      }
      <h2>${t.logHeading}</h2>
      <ol class="log">
        ${lines.map(
          (line) =>
            html`<li>
              ${line.text}${
                line.count > 1
                  ? html` <span class="count">${t.repeated.replace('{n}', String(line.count))}</span>`
                  : nothing
              }
            </li>`,
        )}
      </ol>
    </section>`;
  }

  static override styles = css`
    :host {
      display: block;
      max-width: 960px;
      margin: 0 auto;
      padding: 16px;
      box-sizing: border-box;
    }
    header {
      display: flex;
      flex-wrap: wrap;
      gap: 12px;
      align-items: center;
      justify-content: space-between;
    }
    h1 {
      font-size: 1.5rem;
      font-weight: 500;
      margin: 0;
    }
    h2 {
      font-size: 1.125rem;
      font-weight: 500;
      margin: 16px 0 8px;
    }
    .problem:empty {
      display: none;
    }
    .problem {
      color: var(--md-sys-color-error);
    }
    main {
      display: grid;
      gap: 16px;
      grid-template-columns: minmax(0, 1fr);
    }
    @media (min-width: 800px) {
      main {
        grid-template-columns: minmax(0, 1fr) minmax(0, 1fr);
      }
      .code {
        grid-column: 1 / -1;
      }
    }
    .code {
      text-align: center;
    }
    .code img {
      width: min(100%, 320px);
      height: auto;
      background: #fff;
      padding: 8px;
      border-radius: 12px;
      box-sizing: border-box;
    }
    ul,
    ol {
      list-style: none;
      margin: 0;
      padding: 0;
      display: grid;
      gap: 8px;
    }
    .item {
      display: grid;
      gap: 6px;
      width: 100%;
      text-align: start;
      font: inherit;
      color: inherit;
      background: var(--md-sys-color-surface-container);
      border: 1px solid var(--md-sys-color-outline-variant);
      border-radius: 12px;
      padding: 12px;
      cursor: pointer;
    }
    .selected .item {
      border-color: var(--md-sys-color-primary);
      background: var(--md-sys-color-surface-container-high);
    }
    .item:focus-visible {
      outline: 2px solid var(--md-sys-color-primary);
      outline-offset: 2px;
    }
    .row {
      display: flex;
      justify-content: space-between;
      align-items: center;
      gap: 8px;
    }
    .chip {
      border-radius: 8px;
      padding: 4px 10px;
      font-size: 0.875rem;
      font-weight: 500;
      border: 1px solid var(--md-sys-color-outline);
    }
    .chip.state-active {
      background: var(--md-sys-color-primary-container);
      color: var(--md-sys-color-on-primary-container);
    }
    .chip.state-passed {
      background: var(--md-sys-color-tertiary-container);
      color: var(--md-sys-color-on-tertiary-container);
    }
    .chip.state-refused {
      background: var(--md-sys-color-error-container);
      color: var(--md-sys-color-on-error-container);
    }
    .report,
    .time {
      color: var(--md-sys-color-on-surface-variant);
      font-size: 0.875rem;
    }
    .report.silent {
      color: var(--md-sys-color-error);
      font-weight: 500;
    }
    .outcome.state-refused {
      color: var(--md-sys-color-error);
    }
    md-linear-progress {
      width: 100%;
    }
    svg {
      width: 100%;
      max-width: 480px;
      height: auto;
    }
    .axis {
      stroke: var(--md-sys-color-outline);
    }
    .goal {
      stroke: var(--md-sys-color-outline-variant);
      stroke-dasharray: 4 4;
    }
    svg text {
      fill: var(--md-sys-color-on-surface-variant);
      font-size: 12px;
    }
    polyline.lifts {
      fill: none;
      stroke: var(--md-sys-color-primary);
      stroke-width: 3;
      stroke-linejoin: round;
    }
    .log li {
      padding: 6px 0;
      border-bottom: 1px solid var(--md-sys-color-outline-variant);
    }
    .count {
      font-weight: 500;
      color: var(--md-sys-color-primary);
    }
  `;
}
