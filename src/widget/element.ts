// <orvelle-verification>: a form control whose value is the signed verdict of a passed verification.
// It talks to the service it was loaded from, through the public widget routes only.
import { LitElement, type PropertyValues } from 'lit';
import {
  developerHint,
  EVENT_OF,
  failureOf,
  INITIAL,
  looksLikePhone,
  next,
  type QrCode,
  type WidgetInput,
  type WidgetState,
  verdictUsableMs,
} from './model';
import { widgetStyles } from './styles';
import { testBehaviourOf } from './test-keys';
import { langOf, TEXTS } from './texts';
import { widgetView } from './view';

/**
 * The create's answer is cast to this shape with no runtime check. `read` goes back with the event
 * stream and the test press, and `expires_at` must be a text `Date.parse` understands, as the
 * local expiry timer is computed from it.
 */
interface CreatedAnswer {
  readonly id: string;
  readonly read: string;
  readonly qr: QrCode;
  readonly expires_at: string;
  readonly test: boolean;
}

/** The service's origin: where this script came from. */
const SERVICE = new URL(import.meta.url).origin;

export class OrvelleVerification extends LitElement {
  /**
   * The browser reads this when the element is defined; without it `setFormValue` and
   * `setValidity` throw.
   */
  static formAssociated = true;
  static override shadowRootOptions: ShadowRootInit = {
    ...LitElement.shadowRootOptions,
    delegatesFocus: true,
  };

  /**
   * `state` is internal: a change re-renders but has no attribute. `lang` is listed so that
   * changing it re-renders the texts; its declaration comes from HTMLElement.
   */
  static override properties = {
    siteKey: { type: String, attribute: 'site-key' },
    required: { type: Boolean, reflect: true },
    theme: { type: String, reflect: true },
    lang: { type: String, reflect: true },
    state: { state: true },
  };

  /**
   * `declare` emits no class field. A real field would be defined on the instance and hide the
   * accessors Lit puts on the prototype, so changes would no longer cause an update.
   */
  declare siteKey: string;
  declare required: boolean;
  declare theme: 'auto' | 'light' | 'dark';
  declare state: WidgetState;

  private readonly internals: ElementInternals;
  private stream: EventSource | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Gives a passed verdict up shortly before it expires. */
  private verdictTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Kept from the create's answer for `pressTest`, which runs long after `start` has returned.
   */
  private read = '';
  /** Bumped on every start, so answers to an abandoned attempt change nothing. */
  private attempt = 0;

  constructor() {
    super();
    this.internals = this.attachInternals();
    this.siteKey = '';
    this.required = false;
    this.theme = 'auto';
    this.state = INITIAL;
  }

  /** The signed verdict once passed, else the empty string (what the form sends under `name`). */
  get value(): string {
    return this.state.phase === 'passed' ? this.state.verdict : '';
  }

  get form(): HTMLFormElement | null {
    return this.internals.form;
  }
  get name(): string | null {
    return this.getAttribute('name');
  }
  get validity(): ValidityState {
    return this.internals.validity;
  }
  get validationMessage(): string {
    return this.internals.validationMessage;
  }
  checkValidity(): boolean {
    return this.internals.checkValidity();
  }
  reportValidity(): boolean {
    return this.internals.reportValidity();
  }

  /** `start="manual"`: no verification until the page calls `start()` or the visitor presses start. */
  private get manual(): boolean {
    return this.getAttribute('start') === 'manual';
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.manual) this.wait();
    else void this.begin();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stop();
    clearTimeout(this.verdictTimer);
  }

  /** A form reset: the old verdict is no longer the form's; a new code, or a wait for the page. */
  formResetCallback(): void {
    if (this.manual) this.wait();
    else void this.begin();
  }

  /**
   * Starts the verification of a `start="manual"` widget, once the page's own fields are valid. Once
   * started it does nothing (a second call must not throw away a code being scanned): `restart()`.
   */
  start(): void {
    if (this.state.phase === 'idle') void this.begin();
  }

  /** Starts over with a new code. */
  restart(): void {
    void this.begin();
  }

  /**
   * The visitor cannot do this check (no phone with a camera, cannot lift one, assistive technology):
   * the page offers its own way. The verification is dropped and the form gets no verdict from it.
   */
  chooseAlternative(): void {
    this.stop();
    clearTimeout(this.verdictTimer);
    this.attempt++;
    this.apply({ kind: 'alternative' });
  }

  private wait(): void {
    this.stop();
    clearTimeout(this.verdictTimer);
    this.attempt++;
    this.apply({ kind: 'idle' });
  }

  /**
   * Looks at the element's own `lang` attribute only; a language set on an ancestor is not
   * consulted.
   */
  private get texts() {
    return TEXTS[langOf(this.getAttribute('lang'))];
  }

  private apply(input: WidgetInput): void {
    const before = this.state;
    this.state = next(this.state, input);
    if (this.state === before) return;
    const s = this.state;
    if (s.phase === 'passed' || s.phase === 'refused' || s.phase === 'expired' || s.phase === 'failed')
      this.stop();
    if (s.phase === 'passed')
      this.verdictTimer = setTimeout(() => this.apply({ kind: 'verdict-aged' }), verdictUsableMs(s.verdict));
    const name = EVENT_OF[s.phase];
    if (before.phase !== s.phase && name !== undefined) {
      const detail = s.phase === 'passed' ? { verdict: s.verdict, verificationId: s.id } : { ...s };
      this.dispatchEvent(new CustomEvent(name, { detail, bubbles: true, composed: true }));
    }
  }

  /**
   * Can be called repeatedly: a missing stream is skipped, and `clearTimeout` ignores an undefined
   * or spent id.
   */
  private stop(): void {
    this.stream?.close();
    this.stream = undefined;
    clearTimeout(this.timer);
  }

  private async begin(): Promise<void> {
    this.stop();
    clearTimeout(this.verdictTimer);
    const attempt = ++this.attempt;
    this.apply({ kind: 'restart' });
    let res: Response;
    try {
      res = await fetch(`${SERVICE}/widget/v1/verifications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ site_key: this.siteKey }),
        credentials: 'omit',
      });
    } catch {
      if (attempt === this.attempt) this.apply({ kind: 'create-failed', failure: { kind: 'network' } });
      return;
    }
    if (attempt !== this.attempt) return;
    if (res.status !== 201) {
      const answer = (await res.json().catch(() => undefined)) as { error?: unknown } | undefined;
      if (attempt !== this.attempt) return;
      const failure = failureOf(res.status, res.headers.get('retry-after'), answer?.error);
      const hint = developerHint(failure, { siteKey: this.siteKey, page: location.origin, service: SERVICE });
      if (hint !== undefined) console.error(hint);
      this.apply({ kind: 'create-failed', failure });
      return;
    }
    const created = (await res.json()) as CreatedAnswer;
    if (attempt !== this.attempt) return;
    this.read = created.read;
    this.apply({ kind: 'created', id: created.id, qr: created.qr, test: created.test });
    this.follow(created, attempt);
  }

  /**
   * EventSource sends a plain GET without a body or custom headers, so `read` travels in the query
   * here, whereas `pressTest` puts it in the body.
   */
  private follow(created: CreatedAnswer, attempt: number): void {
    const url = `${SERVICE}/widget/v1/verifications/${encodeURIComponent(created.id)}/events?read=${created.read}`;
    const stream = new EventSource(url);
    this.stream = stream;
    // Named server-sent events do not reach a general `message` listener, so each name needs its
    // own. The list has to match the cases of `onEvent` in model.ts.
    for (const name of ['claimed', 'progress', 'completed', 'refused', 'expired'])
      stream.addEventListener(name, (e) => {
        if (attempt !== this.attempt) return;
        let data: Record<string, unknown> = {};
        try {
          data = JSON.parse((e as MessageEvent<string>).data) as Record<string, unknown>;
        } catch {
          // An event without readable data still says what happened.
        }
        this.apply({ kind: 'event', name, data });
      });
    // EventSource retries a dropped connection by itself; a refused one (404, 410) it gives up.
    stream.addEventListener('error', () => {
      // While the browser is reconnecting, `readyState` is CONNECTING and the error is ignored.
      // Once closed for good, the clock decides the outcome: with expiry at 12:05:00, a close at
      // 12:05:01 shows as expired, one at 12:04:00 as a lost connection.
      if (attempt === this.attempt && stream.readyState === EventSource.CLOSED)
        this.apply(
          Date.now() >= Date.parse(created.expires_at) ? { kind: 'timed-out' } : { kind: 'stream-closed' },
        );
    });
    const left = Date.parse(created.expires_at) - Date.now();
    // Unscanned by then, the code is dead, even if the stream never said so.
    this.timer = setTimeout(
      () => {
        // A scanned code has a lift count, even if 0, and its end is left to the stream. A test
        // verification keeps `lifts` undefined when claimed, so this timer can still expire it. No
        // attempt check is needed, as `start` clears the timer.
        if (this.state.phase === 'showing' && this.state.lifts === undefined)
          this.apply({ kind: 'timed-out' });
      },
      Math.max(0, left),
    );
  }

  /**
   * Captures the current attempt without raising it, since the verification and its stream go on.
   * The pending flag disables the button until an answer or an outcome arrives.
   */
  private async pressTest(): Promise<void> {
    const s = this.state;
    if (s.phase !== 'showing') return;
    const attempt = this.attempt;
    this.apply({ kind: 'test-pressed' });
    let state: string | undefined;
    try {
      const res = await fetch(`${SERVICE}/widget/v1/verifications/${encodeURIComponent(s.id)}/test`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ read: this.read }),
        credentials: 'omit',
      });
      // An undefined state makes `next` enable the button again; 'passed' and 'refused' leave it
      // disabled until the stream brings the outcome.
      state = res.ok ? ((await res.json()) as { state?: string }).state : undefined;
    } catch {
      state = undefined;
    }
    if (attempt === this.attempt) this.apply({ kind: 'test-answered', state });
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('siteKey') && changed.get('siteKey') !== undefined && this.state.phase !== 'idle')
      void this.begin();
    const verdict = this.value;
    this.internals.setFormValue(verdict === '' ? null : verdict);
    const anchor = this.renderRoot.querySelector<HTMLElement>('.box') ?? undefined;
    if (this.required && verdict === '')
      this.internals.setValidity({ valueMissing: true }, this.texts.required, anchor);
    else this.internals.setValidity({});
  }

  /**
   * `userAgentData` is missing from some browsers and from the standard DOM types, hence the cast
   * and the optional access.
   */
  private onPhone(): boolean {
    const ua = navigator as Navigator & { userAgentData?: { mobile?: boolean } };
    return looksLikePhone({
      coarsePointer: matchMedia('(pointer: coarse)').matches,
      mobileHint: ua.userAgentData?.mobile,
      userAgent: navigator.userAgent,
    });
  }

  override render() {
    return widgetView(this.state, this.texts, {
      onPhone: () => this.onPhone(),
      testBehaviour: testBehaviourOf(this.siteKey) ?? 'passes',
      pressTest: () => void this.pressTest(),
      start: () => this.start(),
      restart: () => this.restart(),
      alternative: () => this.chooseAlternative(),
    });
  }

  static override styles = widgetStyles;
}
