/** The client side of the verification service, as the session needs it. Implementations never reject. */
export interface VerificationClient {
  /** True only when the service knows the token; logs one line. */
  checkStatus(token: string): Promise<boolean>;
  /** Reports the count; logs one line; its answer changes nothing. */
  updateProgress(token: string, liftsCount: number): Promise<void>;
  /** Reports the finished challenge; logs nothing. */
  complete(token: string, calories: number, liftsCount: number): Promise<CompleteAnswer>;
}

export type CompleteAnswer =
  { readonly kind: 'answer'; readonly status: number } | { readonly kind: 'failure'; readonly text: string };
