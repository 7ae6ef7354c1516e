/*
 * Runs the progress matrix over connection faults, resets, cut bodies, raw status lines and
 * redirects.
 */
import { ANSWER_FAULTS, CONNECTION_FAULTS } from './harness';
import { progressMatrix } from './progress-matrix';

progressMatrix(
  'update-progress under transport faults',
  [...CONNECTION_FAULTS, ...ANSWER_FAULTS].filter(([, , fault]) => fault?.kind !== 'status'),
);
