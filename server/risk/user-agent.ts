// What a User-Agent header says about its sender: classes only, never the text itself.
import type { AgentFamily, AgentKind } from './observation';

/** Programs that name themselves (or their library) first, as HTTP tools do by default. */
const TOOL =
  /^(curl|wget|python|node|undici|go-http-client|okhttp|java|apache-httpclient|axios|got|libwww|httpie|lightmyrequest|postman|insomnia|aiohttp|httpx|ruby|php|guzzle|rust|reqwest|deno|bun|dart|powershell)\b/i;
const MOBILE = /\b(Mobile|Android|iPhone|iPad|iPod)\b/;

export function agentKind(agent: string | undefined): AgentKind {
  const text = (agent ?? '').trim();
  if (text === '') return 'none';
  // Every browser's agent has started with this for two decades; an HTTP tool's does not.
  if (TOOL.test(text) || !text.startsWith('Mozilla/5.0')) return 'tool';
  return MOBILE.test(text) ? 'mobile' : 'desktop';
}

export function agentFamily(agent: string | undefined): AgentFamily {
  const text = agent ?? '';
  // Every browser on iOS is WebKit, whatever brand its agent names.
  if (/\b(CriOS|FxiOS|EdgiOS|OPiOS)\//.test(text)) return 'safari';
  if (/\bFirefox\//.test(text)) return 'firefox';
  if (/\b(Chrome|Chromium|HeadlessChrome)\//.test(text)) return 'chromium';
  if (/\bAppleWebKit\//.test(text)) return 'safari';
  return 'other';
}

/**
 * Whether the browser this agent names sends `Sec-Fetch-Mode` on every request: Chromium from 80,
 * Firefox from 90, Safari (every iOS browser) from 16.4. An agent that names none of them, or an
 * older one, says nothing.
 */
export function sendsFetchMetadata(agent: string | undefined): boolean {
  const text = agent ?? '';
  const family = agentFamily(text);
  const major = (pattern: RegExp): number => Number(pattern.exec(text)?.[1] ?? 0);
  if (family === 'chromium') return major(/\b(?:Chrome|Chromium|HeadlessChrome)\/(\d+)/) >= 80;
  if (family === 'firefox') return major(/\bFirefox\/(\d+)/) >= 90;
  if (family !== 'safari') return false;
  // iOS names its own version ("OS 17_4"); Safari on a Mac its browser's ("Version/17.4").
  const ios = /\bOS (\d+)_(\d+)/.exec(text);
  const mac = /\bVersion\/(\d+)\.(\d+)/.exec(text);
  const found = ios ?? mac;
  if (found === null) return false;
  const [maj, min] = [Number(found[1]), Number(found[2])];
  return maj > 16 || (maj === 16 && min >= 4);
}
