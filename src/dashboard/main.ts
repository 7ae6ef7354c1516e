/*
 * Loads the page's stylesheets, then puts one dashboard element into the body.
 */
import './fonts.css';
import 'virtual:operator-theme.css';
import './dashboard.css';
import { OperatorDashboard } from './operator-dashboard';

document.body.append(new OperatorDashboard());
