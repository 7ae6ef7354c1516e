// A verification as the integrator API sends it, in one module that the service and the dashboard
// both import. It imports nothing and touches no DOM, so it runs in the browser and in Node alike.

export type VerificationState = 'pending' | 'active' | 'passed' | 'refused' | 'expired';

/** How likely the app's calls came from a program rather than a person lifting a phone. */
export type VerificationRisk = 'low' | 'elevated' | 'high';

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
  /**
   * Judged from what the service saw of the calls so far (at the outcome, for good); null once expired,
   * or when what it saw is gone (a webhook retried after the session's life).
   */
  readonly risk: VerificationRisk | null;
  /** The names of the signals that set `risk`. */
  readonly risk_signals: readonly string[];
}
