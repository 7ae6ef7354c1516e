// What the widget draws for each state: its one line in a polite live region, and the controls that
// state offers. The element supplies the texts and what each control does.
import { html, svg, type TemplateResult } from 'lit';
import type { QrCode, WidgetState } from './model';
import type { TestBehaviour } from './test-keys';
import type { WidgetTexts } from './texts';

/**
 * The `scan` texts and the `too-few-lifts` reasons spell out ten themselves, so a change here must
 * be made there too.
 */
const TARGET_LIFTS = 10;

export interface ViewActions {
  /**
   * Called while drawing, and only until the code is scanned, so its answer is taken afresh at
   * each such render.
   */
  readonly onPhone: () => boolean;
  readonly testBehaviour: TestBehaviour;
  readonly pressTest: () => void;
  readonly start: () => void;
  readonly restart: () => void;
  readonly alternative: () => void;
}

/**
 * The margin `m` widens the view box on all sides: a size of 25 gives a side of 29 and a box from
 * -2 to 27, with the code expected in 0 to 25. Black on white is fixed, not themed, so the dark
 * scheme can't invert the code. The inner shapes use `svg` because lit would otherwise create them
 * as HTML elements.
 */
function qr(code: QrCode, label: string): TemplateResult {
  const m = 2;
  const side = code.size + 2 * m;
  return html`<svg class="qr" role="img" aria-label=${label} viewBox="${-m} ${-m} ${side} ${side}">
    ${svg`<rect x=${-m} y=${-m} width=${side} height=${side} fill="#fff"></rect><path d=${code.path} fill="#000"></path>`}
  </svg>`;
}

/**
 * The switch has no default: `line` and `body` must be assigned in every phase, so a new phase
 * without a case fails the type check.
 */
export function widgetView(s: WidgetState, t: WidgetTexts, act: ViewActions): TemplateResult {
  const again = html`<button type="button" @click=${act.restart}>${t.newCode}</button>`;
  let body: TemplateResult | string;
  let line: string;
  switch (s.phase) {
    case 'idle':
      line = t.idle;
      body = html`<button type="button" @click=${act.start}>${t.startButton}</button>`;
      break;
    case 'starting':
      line = t.starting;
      body = html`<div class="qr placeholder" aria-hidden="true"></div>`;
      break;
    case 'showing':
      // Undefined means not yet scanned and 0 means scanned with no lift yet, so a truth test
      // would confuse them. With 3 lifts the line reads “Lifts: 3 of 10”; the large 3/10 below is
      // hidden from screen readers, which would hear it twice.
      line = s.lifts === undefined ? t.scan : s.lifts === 0 ? t.scanned : t.lifts(s.lifts, TARGET_LIFTS);
      body = html`${s.lifts === undefined ? qr(s.qr, t.qrLabel) : html`<div class="count" aria-hidden="true">${s.lifts}/${TARGET_LIFTS}</div>`}
      ${s.lifts === undefined && act.onPhone() ? html`<p class="note">${t.onPhone}</p>` : ''}
      ${
        s.test
          ? html`<p class="note">${t.testMode}</p>
              <button type="button" ?disabled=${s.testPending} @click=${act.pressTest}>
                ${t.testButton(act.testBehaviour)}
              </button>`
          : ''
      }`;
      break;
    case 'passed':
      line = t.passed;
      body = html`<div class="mark ok" aria-hidden="true">✓</div>`;
      break;
    case 'refused':
      line = t.refused(s.reason);
      body = again;
      break;
    case 'expired':
      line = t.expired;
      body = again;
      break;
    case 'verdict-expired':
      line = t.verdictExpired;
      body = again;
      break;
    case 'failed':
      line = t.failure(s.failure);
      body = again;
      break;
    case 'alternative':
      line = t.alternativeChosen;
      body = again;
      break;
  }
  // `alternative` is left out because the person chose it; nothing failed.
  const bad =
    s.phase === 'refused' || s.phase === 'expired' || s.phase === 'failed' || s.phase === 'verdict-expired';
  // Offered wherever a person is asked to do the check, so no one is left without a way on.
  const other =
    s.phase === 'passed' || s.phase === 'alternative'
      ? ''
      : html`<button type="button" class="other" @click=${act.alternative}>${t.alternativeButton}</button>`;
  // One outer template serves all phases, so lit keeps the same paragraph and changes its text,
  // which is what lets a live region announce it. `tabindex="-1"` lets script focus the box
  // without adding a tab stop.
  return html`<div class="box" tabindex="-1">
    <p class="line ${bad ? 'bad' : ''}" role="status" aria-live="polite">${line}</p>
    ${body} ${other}
  </div>`;
}
