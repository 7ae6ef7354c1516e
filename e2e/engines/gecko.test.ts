/*
 * Runs the shared app cases and the dashboard cases in one Firefox and peer.
 */
import { describe } from 'vitest';
import { engineCases, shareEngine } from './cases';
import { dashboardCases } from './dashboard-cases';
import { openGecko } from './gecko';

describe('Gecko (Firefox ESR)', () => {
  const stack = shareEngine(openGecko);
  engineCases(stack);
  dashboardCases(stack);
});
