// The integrator's server side of the Orvelle verification service, with `jose` as its one dependency.
export {
  verifyVerdict,
  VerifyError,
  type VerifyOptions,
  type VerifyResult,
  type VerifyErrorCode,
} from './verify.js';
export {
  checkVerdictLocally,
  type LocalCheckOptions,
  type LocalCheckResult,
  type VerdictClaims,
} from './local.js';
export {
  verifyWebhook,
  SIGNATURE_HEADER,
  SIGNATURE_TOLERANCE_S,
  type WebhookCheck,
  type WebhookOptions,
} from './webhook.js';
