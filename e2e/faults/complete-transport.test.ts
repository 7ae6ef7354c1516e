/*
 * Runs the completion matrix over connection faults and answers other than plain statuses.
 */
import { ANSWER_FAULTS, CONNECTION_FAULTS } from './harness';
import { completeMatrix } from './complete-matrix';

completeMatrix(
  'complete under transport faults',
  [...CONNECTION_FAULTS, ...ANSWER_FAULTS].filter(([, , fault]) => fault?.kind !== 'status'),
);
