import '../fonts.css';
import 'virtual:operator-theme.css';
import './sign-in.css';
import { signInOutcome } from './outcome';
import { signInTexts } from './texts';

const DASHBOARD = '/operator';

const form = document.querySelector<HTMLFormElement>('#sign-in');
const key = document.querySelector<HTMLInputElement>('#key');
const problem = document.querySelector<HTMLElement>('#problem');
const button = form?.querySelector<HTMLButtonElement>('button[type="submit"]');

form?.addEventListener('submit', (event) => {
  event.preventDefault();
  if (key === null || problem === null || button === undefined || button === null) return;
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
      problem.textContent = signInTexts.offline;
    } finally {
      button.disabled = false;
    }
  })();
});
