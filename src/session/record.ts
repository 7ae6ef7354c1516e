import type { TimerHandle } from '../platform/types';

/** The session record, field for field and in the order the product defines it. */
export interface SessionRecord {
  currentZ: number;
  liftCount: number;
  caloriesBurned: number;
  isLifting: boolean;
  /** Microseconds on the monotonic clock; present exactly while `isLifting`. */
  liftStartTime: number | undefined;
  readonly targetLifts: number;
  sessionToken: string | undefined;
  isCompleted: boolean;
  progressTimer: TimerHandle | undefined;
}

export type Phase = 'idle' | 'active' | 'completed';

/** The token decides first: without one the record is idle whatever `isCompleted` says. */
export function phaseOf(record: Pick<SessionRecord, 'sessionToken' | 'isCompleted'>): Phase {
  if (record.sessionToken === undefined) return 'idle';
  return record.isCompleted ? 'completed' : 'active';
}
