/*
 * Runs the completion matrix over the answer faults that are plain statuses.
 */
import { ANSWER_FAULTS } from './harness';
import { completeMatrix } from './complete-matrix';

completeMatrix(
  'complete answered with any status',
  ANSWER_FAULTS.filter(([, , fault]) => fault?.kind === 'status'),
);
