// The risk of a session from its signals, and what an integrator's policy makes of it. Pure.
import type { Observation } from './observation';
import { signalsOf, type SignalName } from './signals';

export type RiskLevel = 'low' | 'elevated' | 'high';
/** The lowest risk that refuses a completion; `never` refuses none (the risk is still reported). */
export type RiskPolicy = 'elevated' | 'high' | 'never';

export const DEFAULT_RISK_POLICY: RiskPolicy = 'high';
export const RISK_POLICIES: readonly RiskPolicy[] = ['elevated', 'high', 'never'];

/**
 * How much each signal says. `strong`: no browser running the app does it, so it sets `high` alone.
 * `moderate`: a real run can show one, rarely; two together set `high`. `weak`: a real run on an
 * unusual device, or on any real network, may show it, so it only ever raises the risk to `elevated`:
 * whatever a network can do to a phone's calls (delay a report or the completion, change the address,
 * add jitter) is weak, so no network makes a person's run `high`.
 */
export const SIGNAL_WEIGHTS: Readonly<Record<SignalName, 'strong' | 'moderate' | 'weak'>> = {
  'address-changed': 'weak',
  'agent-changed': 'moderate',
  'tls-changed': 'moderate',
  'tool-agent': 'strong',
  'tool-tls': 'strong',
  'no-origin': 'strong',
  'foreign-origin': 'strong',
  'no-fetch-metadata': 'weak',
  'no-accept-language': 'moderate',
  'no-client-hints': 'weak',
  'agent-contradicted': 'strong',
  'no-reports': 'moderate',
  'silent-run': 'strong',
  'off-schedule': 'weak',
  // A browser that gives up a stalled connection sends its waiting reports again on new ones, in any
  // order: a real run's counts can arrive out of order, so this says little more than the network.
  'count-fell': 'weak',
  'inhuman-pace': 'moderate',
  'late-completion': 'weak',
  'desktop-agent': 'weak',
  'claimed-by-page-device': 'moderate',
};

export interface Risk {
  readonly level: RiskLevel;
  /** The signals that set it, in a fixed order. */
  readonly signals: readonly SignalName[];
}

export function levelOf(signals: readonly SignalName[]): RiskLevel {
  const weights = signals.map((s) => SIGNAL_WEIGHTS[s]);
  if (weights.includes('strong') || weights.filter((w) => w === 'moderate').length >= 2) return 'high';
  return weights.length > 0 ? 'elevated' : 'low';
}

/**
 * The risk of a session. Only what came before its first completion counts, so the risk a completion
 * was judged by is the one every later read reports (a late call cannot change it).
 */
export function riskOf(observations: readonly Observation[]): Risk {
  const first = observations.findIndex((o) => o.call === 'complete');
  const signals = signalsOf(first < 0 ? observations : observations.slice(0, first + 1));
  return { level: levelOf(signals), signals };
}

const ORDER: Readonly<Record<RiskLevel, number>> = { low: 0, elevated: 1, high: 2 };

/** Whether a completion of this risk is refused under `policy`. */
export const refuses = (policy: RiskPolicy, level: RiskLevel): boolean =>
  policy !== 'never' && ORDER[level] >= ORDER[policy];
