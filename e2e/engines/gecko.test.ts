import { describe } from 'vitest';
import { engineCases, shareEngine } from './cases';
import { openGecko } from './gecko';

describe('Gecko (Firefox ESR)', () => {
  engineCases(shareEngine(openGecko));
});
