// What Gecko and WebKit cannot emulate for a test, given to the page before the app starts:
// a camera whose picture is a canvas showing the code the test chooses, a motion source
// dispatching `devicemotion` at 5 Hz with the z the test sets, and, for the iOS platforms, the
// user agent, touch points, sign convention and motion permission of an iPhone or an iPad; and, when
// asked, a wall clock set hours off, as a phone's may be.
// It also keeps what the page did that a test must see (errors, policy violations, console
// lines, when each request was sent) and the few screen queries the tests need, so that the
// engines' drivers stay small.
// The file is served only by test builds (`shimmedApp`), ahead of the app's own script.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import QRCode from 'qrcode';
import { compressFile } from '../../build/compress-plugin';
import { homePageInPage, type HomePageOp, type RecordSnapshot } from '../harness/record';
import { NEUTRAL_Z } from '../harness/sensors';

export type Platform = 'desktop' | 'iphone' | 'ipad-mac';
export type PermissionAnswer = 'granted' | 'denied' | 'reject';

export const SHIM_FILE = 'e2e-shims.js';
const PLATFORM_PARAM = 'e2e-platform';
const CLOCK_PARAM = 'e2e-clock-offset-ms';

/**
 * The app's address on `origin` as a phone of `platform` opens it; with `clockOffsetMs`, the phone's
 * wall clock (`Date`, `performance.timeOrigin`) is that far off the real one.
 */
export function appUrl(origin: string, platform: Platform, { clockOffsetMs = 0 } = {}): string {
  const query = new URLSearchParams();
  if (platform !== 'desktop') query.set(PLATFORM_PARAM, platform);
  if (clockOffsetMs !== 0) query.set(CLOCK_PARAM, String(clockOffsetMs));
  const search = query.toString();
  return search === '' ? `${origin}/` : `${origin}/?${search}`;
}

/** The dark modules of a QR code of `text`, row by row, for the page's camera to draw. */
export function qrMatrix(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const rows: boolean[][] = [];
  for (let y = 0; y < modules.size; y++) {
    const row: boolean[] = [];
    for (let x = 0; x < modules.size; x++) row.push(modules.get(x, y) === 1);
    rows.push(row);
  }
  return rows;
}

/**
 * A copy of the built app in `dir` whose page loads the shims before the app: a classic
 * script from the app's own origin, so the app's policy admits it as it is.
 */
export async function shimmedApp(dir: string): Promise<string> {
  const args = [
    JSON.stringify(PLATFORM_PARAM),
    JSON.stringify(CLOCK_PARAM),
    JSON.stringify(IOS_AGENTS),
    String(NEUTRAL_Z),
    String(homePageInPage),
  ];
  // A transpiler keeping function names may have wrapped some in its helper; give it one.
  const source = `((__name) => (${String(installShims)})(${args.join(', ')}))((f) => f);\n`;
  // Keyed by the shims' source too, so an edited shim is never served from an older copy.
  const out = `${dir}-shimmed-${createHash('sha256').update(source).digest('hex').slice(0, 12)}`;
  if (existsSync(`${out}/${SHIM_FILE}`)) return out;
  const temp = `${out}.${String(process.pid)}.tmp`;
  rmSync(temp, { recursive: true, force: true });
  cpSync(dir, temp, { recursive: true });
  const index = readFileSync(`${temp}/index.html`, 'utf8');
  if (!index.includes('<head>')) throw new Error('the built page has no <head>');
  writeFileSync(
    `${temp}/index.html`,
    index.replace('<head>', `<head>\n    <script src="/${SHIM_FILE}"></script>`),
  );
  writeFileSync(`${temp}/${SHIM_FILE}`, source);
  // The build's compressed copies of the page are of the page without the shims; made anew, as a build would.
  await Promise.all([compressFile(`${temp}/index.html`), compressFile(`${temp}/${SHIM_FILE}`)]);
  rmSync(out, { recursive: true, force: true });
  renameSync(temp, out);
  return out;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** What the tests reach in the page as `window.e2e`. */
export interface PageControl {
  readonly platform: Platform;
  showCode(matrix: boolean[][] | null): void;
  /** z in the W3C sign convention; the motion source reports it as the platform would. */
  setZ(z: number): void;
  /** Ticks of the 5 Hz motion source, whether it delivered or not. */
  motionTicks(): number;
  /** The z of the last event dispatched, as the platform reports it; null before any. */
  lastReportedZ(): number | null;
  readonly permission: { answer: PermissionAnswer; readonly calls: { readonly userActive: boolean }[] };
  /** Camera tracks handed out and not yet stopped. */
  liveTracks(): number;
  readonly problems: string[];
  readonly logs: string[];
  /** Each request the page's `fetch` sent, and when on the page's monotonic clock. */
  readonly sent: readonly { readonly url: string; readonly at: number }[];
  /** The page's monotonic clock now, in ms. */
  now(): number;
  /** Texts of the elements a person can see and reach, in document order. */
  texts(): string[];
  /** The middle of the reachable element of `tag` reading `text`, or null. */
  centre(tag: string, text: string): Point | null;
  openDialogs(): number;
  /** True once no animation runs (a dialog sliding in makes a misleading picture). */
  settled(): boolean;
  record(): RecordSnapshot;
  completionMessage(): string | null;
}

declare global {
  interface Window {
    e2e?: PageControl;
  }
}

/** Android phones' own agents, for engines that run as an Android phone's browser would. */
export const ANDROID_AGENTS = {
  chrome:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  firefox: 'Mozilla/5.0 (Android 14; Mobile; rv:153.0) Gecko/153.0 Firefox/153.0',
} as const;

export const IOS_AGENTS: Record<Exclude<Platform, 'desktop'>, string> = {
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1',
  'ipad-mac':
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Safari/605.1.15',
};

/** Runs in the page, serialised: everything it uses is inside it or passed in. */
function installShims(
  platformParam: string,
  clockParam: string,
  agents: Record<string, string>,
  restingZ: number,
  homePage: (op: HomePageOp) => unknown,
): void {
  const query = new URLSearchParams(location.search);
  const asked = query.get(platformParam);
  const platform: Platform = asked === 'iphone' || asked === 'ipad-mac' ? asked : 'desktop';
  const ios = platform !== 'desktop';

  const problems: string[] = [];
  const logs: string[] = [];
  addEventListener('error', (event) => problems.push(`error: ${event.message}`));
  addEventListener('unhandledrejection', (event) =>
    problems.push(`unhandled rejection: ${String(event.reason)}`),
  );
  document.addEventListener('securitypolicyviolation', (event) =>
    problems.push(`policy violation: ${event.violatedDirective} ${event.blockedURI}`),
  );
  const sent: { url: string; at: number }[] = [];
  const pageFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    sent.push({ url: input instanceof Request ? input.url : String(input), at: performance.now() });
    return pageFetch(input, init);
  };
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
    log(...args);
  };

  const clockOffset = Number(query.get(clockParam) ?? '0');
  if (Number.isFinite(clockOffset) && clockOffset !== 0) {
    const RealDate = Date;
    const Shifted = class extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(RealDate.now() + clockOffset);
        else super(...(args as [string | number]));
      }
      static override now(): number {
        return RealDate.now() + clockOffset;
      }
    };
    Object.defineProperty(window, 'Date', { value: Shifted, configurable: true, writable: true });
    const origin = performance.timeOrigin + clockOffset;
    Object.defineProperty(Performance.prototype, 'timeOrigin', { get: () => origin, configurable: true });
  }

  if (ios) {
    const agent = agents[platform] ?? '';
    Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => agent, configurable: true });
    Object.defineProperty(Navigator.prototype, 'maxTouchPoints', { get: () => 5, configurable: true });
  }

  // iOS gives no motion before the permission is granted, and the opposite z sign after.
  const permission: PageControl['permission'] = { answer: 'granted', calls: [] };
  let granted = !ios;
  if (ios) {
    const Base = typeof DeviceMotionEvent === 'undefined' ? Event : DeviceMotionEvent;
    const gated = class extends Base {
      static requestPermission(): Promise<string> {
        const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
        permission.calls.push({ userActive: activation?.isActive === true });
        if (permission.answer === 'reject')
          return Promise.reject(new DOMException('denied', 'NotAllowedError'));
        granted = permission.answer === 'granted';
        return Promise.resolve(permission.answer);
      }
    };
    Object.defineProperty(window, 'DeviceMotionEvent', { value: gated, configurable: true, writable: true });
  }
  let z = restingZ;
  let ticks = 0;
  let lastReported: number | null = null;
  setInterval(() => {
    ticks++;
    if (!granted) return;
    const event = new Event('devicemotion');
    const reported = ios ? -z : z;
    lastReported = reported;
    Object.defineProperty(event, 'accelerationIncludingGravity', { value: { x: 0, y: 0, z: reported } });
    Object.defineProperty(event, 'acceleration', { value: { x: 0, y: 0, z: 0 } });
    Object.defineProperty(event, 'interval', { value: 200 });
    dispatchEvent(event);
  }, 200);

  // The camera: a canvas redrawn every 50 ms, one pixel changing so that frames keep coming.
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  let code: boolean[][] | null = null;
  let tick = 0;
  const draw = (): void => {
    const g = canvas.getContext('2d');
    if (g === null) return;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    if (code !== null) {
      // Within the middle 240 px: a portrait screen shows only the middle of the landscape picture.
      const cell = Math.floor(240 / (code.length + 8));
      const left = Math.floor((canvas.width - cell * code.length) / 2);
      const top = Math.floor((canvas.height - cell * code.length) / 2);
      g.fillStyle = '#000';
      code.forEach((row, y) =>
        row.forEach((dark, x) => {
          if (dark) g.fillRect(left + x * cell, top + y * cell, cell, cell);
        }),
      );
    }
    tick++;
    g.fillStyle = tick % 2 === 0 ? '#fefefe' : '#fdfdfd';
    g.fillRect(0, 0, 1, 1);
  };
  draw();
  setInterval(draw, 50);
  const tracks: MediaStreamTrack[] = [];
  // On the prototype: WebKit may drop a property set on the page's MediaDevices object along with
  // its wrapper once no script holds it.
  if (typeof MediaDevices !== 'undefined') {
    Object.defineProperty(MediaDevices.prototype, 'getUserMedia', {
      configurable: true,
      writable: true,
      value: (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
        if (constraints?.video === undefined || constraints.video === false) {
          return Promise.reject(new DOMException('no microphone here', 'NotFoundError'));
        }
        const stream = canvas.captureStream(20);
        tracks.push(...stream.getTracks());
        return Promise.resolve(stream);
      },
    });
  }

  // A dialog between its `open` and `opened` events is still sliding in.
  const opening = new Set<EventTarget>();
  document.addEventListener('open', (event) => event.target !== null && opening.add(event.target), true);
  for (const done of ['opened', 'closed']) {
    document.addEventListener(done, (event) => event.target !== null && opening.delete(event.target), true);
  }

  // Screen queries, across shadow roots.
  const all = (root: Document | ShadowRoot, into: Element[] = []): Element[] => {
    for (const el of root.querySelectorAll('*')) {
      into.push(el);
      if (el.shadowRoot !== null) all(el.shadowRoot, into);
    }
    return into;
  };
  const reachable = (el: Element): boolean => {
    if (typeof el.checkVisibility === 'function' && !el.checkVisibility()) return false;
    if (el.getClientRects().length === 0) return false;
    for (let at: Element | null = el; at !== null;) {
      if (at instanceof HTMLElement && at.inert) return false;
      const root = at.getRootNode();
      at = at.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return true;
  };
  const ownText = (el: Element): boolean =>
    [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
  const text = (el: Element): string => el.textContent.replace(/\s+/g, ' ').trim();

  const control: PageControl = {
    platform,
    showCode(matrix) {
      code = matrix;
    },
    setZ(value) {
      z = value;
    },
    motionTicks: () => ticks,
    lastReportedZ: () => lastReported,
    permission,
    liveTracks: () => tracks.filter((t) => t.readyState === 'live').length,
    problems,
    logs,
    sent,
    now: () => performance.now(),
    texts: () =>
      all(document)
        .filter((el) => ownText(el) && reachable(el))
        .map(text),
    centre(tag, wanted) {
      const el = all(document).find((e) => e.localName === tag && text(e) === wanted && reachable(e));
      if (el === undefined) return null;
      const box = el.getBoundingClientRect();
      const point = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      // Only a point where a tap reaches the element itself: nothing over it, nothing moving it.
      let hit: Element | null = document.elementFromPoint(point.x, point.y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(point.x, point.y);
        if (inner === null || inner === hit) break;
        hit = inner;
      }
      for (let at: Element | null = hit; at !== null;) {
        if (at === el) return point;
        const root = at.getRootNode();
        at = at.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
      }
      return null;
    },
    openDialogs: () => document.querySelectorAll('md-dialog[open]').length,
    // Each element's own: the document's list leaves out animations inside shadow roots in some engines.
    settled: () =>
      opening.size === 0 &&
      all(document).every((el) => el.getAnimations().every((a) => a.playState !== 'running')),
    record: () => homePage({ kind: 'read' }) as RecordSnapshot,
    completionMessage() {
      const content = all(document).find((e) => e.localName === 'completion-content');
      return content?.shadowRoot?.querySelector('p')?.textContent ?? null;
    },
  };
  window.e2e = control;
}
