// A sign-in link's page: its look only. Its button is a plain form, so it works without this script.
import '../fonts.css';
import 'virtual:operator-theme.css';
import '../dashboard.css';
import './sign-in.css';
