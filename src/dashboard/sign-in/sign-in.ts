import '../fonts.css';
import 'virtual:operator-theme.css';
import '../dashboard.css';
import './sign-in.css';
import { signInOutcome } from './outcome';
import { signInTexts as t } from './texts';

const DASHBOARD = '/operator';

/** One element with its properties set. */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  properties: Partial<HTMLElementTagNameMap[K]>,
): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), properties);
}

/**
 * The key's form, the same on every sign-in page. The key goes as JSON from here; the method and
 * action only make sure that a submission the script did not take is a POST (which the pages' policy
 * refuses), never a GET that would put the key into the address.
 */
function signInForm(): HTMLFormElement {
  const form = element('form', { method: 'post', action: `${DASHBOARD}/login` });
  const label = element('label', { htmlFor: 'key', textContent: t.keyLabel });
  const key = element('input', {
    id: 'key',
    name: 'key',
    type: 'password',
    autocomplete: 'current-password',
    maxLength: 256,
    required: true,
    spellcheck: false,
  });
  const problem = element('p', { className: 'problem' });
  problem.setAttribute('role', 'alert');
  const button = element('button', { type: 'submit', textContent: t.submit });
  form.append(label, key, problem, button);

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    button.disabled = true;
    problem.textContent = '';
    void (async () => {
      try {
        const res = await fetch(`${DASHBOARD}/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ key: key.value }),
          credentials: 'same-origin',
          cache: 'no-store',
        });
        const outcome = signInOutcome(res.status, res.headers.get('retry-after'));
        if (outcome.signedIn) {
          // Replaced, so Back does not return to a sign-in that is done.
          window.location.replace(DASHBOARD);
          return;
        }
        problem.textContent = outcome.problem;
        key.select();
      } catch {
        problem.textContent = t.offline;
      } finally {
        button.disabled = false;
      }
    })();
  });
  return form;
}

document.querySelector('main')?.append(signInForm());
