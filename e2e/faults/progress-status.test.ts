/*
 * Runs the progress matrix over the plain status answers.
 */
import { ANSWER_FAULTS } from './harness';
import { progressMatrix } from './progress-matrix';

progressMatrix(
  'update-progress answered with any status',
  ANSWER_FAULTS.filter(([, , fault]) => fault?.kind === 'status'),
);
