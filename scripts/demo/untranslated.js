// Runs in each of the demo's windows before the page's own scripts (a developer tool; the app never
// ships it): marks the page as not to be translated, so Chromium's translation offer, made because
// the page is Russian and the browser's language is not, never covers the window.
(() => {
  const mark = () => {
    document.documentElement.setAttribute('translate', 'no');
    const meta = document.createElement('meta');
    meta.name = 'google';
    meta.content = 'notranslate';
    document.head.append(meta);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mark, { once: true });
  else mark();
})();
