// Debian's WebKitGTK through its W3C WebDriver server, under a virtual X display of its own.
// The few commands the tests use are plain JSON over HTTP, so a client over fetch is enough.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import { requireExecutable, VIEWPORT, type PageDriver } from './driver';

/** With `userAgent`, the browser sends it (and the page reads it) in place of its own. */
export async function openWebKit({ userAgent }: { userAgent?: string } = {}): Promise<PageDriver> {
  const driverPath = requireExecutable(['WebKitWebDriver'], 'WebKitGTK WebDriver');
  const xvfbPath = requireExecutable(['Xvfb'], 'Xvfb');
  const children: ChildProcess[] = [];
  const stop = (): void => {
    for (const child of children.reverse()) child.kill('SIGTERM');
  };
  try {
    const xvfb = spawn(xvfbPath, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    children.push(xvfb);
    const display = await firstLine(xvfb, xvfb.stdio[3] as Readable, 'Xvfb');
    const port = await freePort();
    const driver = spawn(driverPath, [`--port=${String(port)}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: `:${display}` },
      stdio: 'ignore',
    });
    children.push(driver);
    const client = new WebDriverClient(`http://127.0.0.1:${String(port)}`);
    await client.waitReady(driver);
    const session = await client.send<{ sessionId: string }>('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          acceptInsecureCerts: true,
          'webkitgtk:browserOptions': {
            args: ['--automation', ...(userAgent === undefined ? [] : [`--user-agent=${userAgent}`])],
          },
        },
      },
    });
    const page = new WebKitPage(client, `/session/${session.sessionId}`, stop);
    await page.fitViewport();
    return page;
  } catch (error) {
    stop();
    throw error;
  }
}

class WebKitPage implements PageDriver {
  readonly engine = 'webkit';

  constructor(
    private readonly client: WebDriverClient,
    private readonly session: string,
    private readonly stop: () => void,
  ) {}

  /** Makes the page's viewport the phone's: the window's frame differs by build, so measure it. */
  async fitViewport(): Promise<void> {
    await this.command('POST', '/window/rect', { width: VIEWPORT.width, height: VIEWPORT.height });
    const inner = await this.evaluate(() => [innerWidth, innerHeight]);
    const [w = VIEWPORT.width, h = VIEWPORT.height] = inner;
    await this.command('POST', '/window/rect', {
      width: 2 * VIEWPORT.width - w,
      height: 2 * VIEWPORT.height - h,
    });
  }

  async navigate(url: string): Promise<void> {
    await this.command('POST', '/url', { url });
  }

  evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    return this.command<Awaited<R>>('POST', '/execute/sync', {
      script: `return (${String(fn)}).apply(null, arguments);`,
      args,
    });
  }

  async tapAt({ x, y }: { x: number; y: number }): Promise<void> {
    const at = { x: Math.round(x), y: Math.round(y) };
    await this.command('POST', '/actions', {
      actions: [
        {
          type: 'pointer',
          id: 'finger',
          parameters: { pointerType: 'mouse' },
          actions: [
            { type: 'pointerMove', duration: 0, origin: 'viewport', ...at },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ],
    });
    await this.command('DELETE', '/actions');
  }

  async back(): Promise<void> {
    await this.command('POST', '/back', {});
  }

  async screenshot(file: string): Promise<void> {
    const png = await this.command<string>('GET', '/screenshot');
    writeFileSync(file, Buffer.from(png, 'base64'));
  }

  engineProblems(): string[] {
    // Classic WebDriver reports no console; the page's own watch (the shims) sees the errors.
    return [];
  }

  async close(): Promise<void> {
    try {
      await this.command('DELETE', '');
    } finally {
      this.stop();
    }
  }

  private command<T>(method: string, path: string, body?: unknown): Promise<T> {
    return this.client.send<T>(method, `${this.session}${path}`, body);
  }
}

/** Longer than any command takes here (a navigation, a script), shorter than a test may run. */
const COMMAND_TIMEOUT_MS = 45_000;

class WebDriverClient {
  constructor(private readonly base: string) {}

  async send<T>(method: string, path: string, body?: unknown): Promise<T> {
    // A driver that never answers fails its test, with the command named, instead of holding the run.
    const response = await fetch(`${this.base}${path}`, {
      method,
      signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS),
      ...(body === undefined
        ? {}
        : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    }).catch((error: unknown) => {
      throw new Error(`WebDriver ${method} ${path}: no answer`, { cause: error });
    });
    const answer = (await response.json()) as { value: unknown };
    if (!response.ok) {
      const { error, message } = answer.value as { error?: string; message?: string };
      throw new Error(`WebDriver ${method} ${path}: ${error ?? String(response.status)}: ${message ?? ''}`);
    }
    return answer.value as T;
  }

  /** Polls the server's status until it answers; fails at once if the server died. */
  async waitReady(server: ChildProcess): Promise<void> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (server.exitCode !== null) throw new Error(`WebKitWebDriver exited (${String(server.exitCode)})`);
      try {
        await this.send('GET', '/status');
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }
}

/** Xvfb writes the display it took to the given descriptor; no fixed number, so runs never clash. */
function firstLine(child: ChildProcess, stream: Readable, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      const line = text.split('\n')[0];
      if (text.includes('\n') && line !== undefined) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`${what} exited (${String(code)}) before it was ready`)));
    child.once('error', reject);
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
