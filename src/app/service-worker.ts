// An entry of its own in index.html: installing the app offline is packaging, not
// part of the app's start-up.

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
      .catch(() => undefined);
  };
  // After the page has loaded, so the worker's downloads never compete with the first screen's.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

registerServiceWorker();
