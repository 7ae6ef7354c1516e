// A verification as the integrator API sends it, in one module that the service and the dashboard
// both import. It imports nothing and touches no DOM, so it runs in the browser and in Node alike.

export type VerificationState = 'pending' | 'active' | 'passed' | 'refused' | 'expired';

/** A verification as `GET /v1/verifications/:id` shows it; times as ISO 8601 texts. */
export interface Verification {
  readonly id: string;
  readonly state: VerificationState;
  readonly lifts: number;
  readonly calories: number | null;
  readonly created_at: string;
  readonly claimed_at: string | null;
  readonly finished_at: string | null;
  readonly reason: string | null;
}
