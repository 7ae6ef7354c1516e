// An entry of its own in index.html: installing the app offline is packaging, not
// part of the app's start-up.
import { DECODER_MESSAGE } from './sw-messages';

/**
 * Asked of the scanner itself, whose code the page fetches once it has loaded in any case: the
 * decoder is stored exactly where the scanner would use it.
 */
async function needsDecoder(): Promise<boolean> {
  const { decodesNatively } = await import('../platform/qr-scanner');
  return !(await decodesNatively());
}

/**
 * Registers the worker that lets the installed app open offline. Production builds only: in
 * development it would serve stale files. The app works the same without it, so a refusal
 * (private mode, an unsupported browser) is ignored.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .then(async () => {
        const registration = await navigator.serviceWorker.ready;
        if (await needsDecoder()) registration.active?.postMessage(DECODER_MESSAGE);
      })
      .catch(() => undefined);
  };
  // After the page has loaded, so the worker's downloads never compete with the first screen's.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

registerServiceWorker();
