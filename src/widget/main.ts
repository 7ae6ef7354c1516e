// The widget's script, as websites load it: `<script type="module" src="…/widget/v1.js"></script>`.
import { OrvelleVerification } from './element';

if (customElements.get('orvelle-verification') === undefined)
  customElements.define('orvelle-verification', OrvelleVerification);

declare global {
  interface HTMLElementTagNameMap {
    'orvelle-verification': OrvelleVerification;
  }
}
