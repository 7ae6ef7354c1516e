import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type {
  Accelerometer,
  AccelerationSample,
  Clock,
  ScanResult,
  Subscription,
  TimerHandle,
  Timers,
} from '../platform/types';
import { caloriesFor, TARGET_LIFTS } from '../rules';
import type { CompleteAnswer, VerificationClient } from '../service/types';
import { judgeReading } from './lift-detector';
import { phaseOf, type SessionRecord } from './record';
import type { ScannerHandle, Screens } from './screens';

/** Readings are asked for every 200 ms. */
export const SAMPLING_PERIOD_MICROS = 200_000;
/** Time from a session's start to its first progress report, and between reports. */
export const REPORT_PERIOD_MS = 3000;

/** Everything the state object uses from outside, handed in so tests can swap it. */
export interface SessionEnv {
  readonly accelerometer: Accelerometer;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly service: VerificationClient;
  readonly screens: Screens;
}

/** What went wrong with a completion; the screens word it. */
export type CompletionError =
  { readonly kind: 'refused' } | { readonly kind: 'network'; readonly detail: string };

/**
 * The home page's state: owns the session record, the accelerometer subscription and
 * the progress timer for the life of the page. It is a controller of the page, so the
 * page's connection is its first initialisation and the page's disconnection its
 * tear-down. Every change of a field the screens show goes through `setState`, which
 * asks the page for an update; Lit draws once per frame however many were asked for.
 */
export class _SensorHomePageState implements SessionRecord, ReactiveController {
  currentZ = 0.0;
  liftCount = 0;
  caloriesBurned = 0.0;
  isLifting = false;
  liftStartTime: number | undefined = undefined;
  readonly targetLifts = TARGET_LIFTS;
  sessionToken: string | undefined = undefined;
  isCompleted = false;
  progressTimer: TimerHandle | undefined = undefined;

  private readonly host: ReactiveControllerHost;
  private readonly env: SessionEnv;
  private readingSubscription: Subscription | undefined;
  private completionInFlight = false;
  private tornDown = false;

  constructor(host: ReactiveControllerHost, env: SessionEnv) {
    this.host = host;
    this.env = env;
    host.addController(this);
  }

  /** First initialisation: the one accelerometer subscription of the page's life. */
  hostConnected(): void {
    if (this.readingSubscription !== undefined || this.tornDown) return;
    this.readingSubscription = this.env.accelerometer.subscribe(SAMPLING_PERIOD_MICROS, (sample) => {
      this.onReading(sample);
    });
  }

  /** Tear-down: nothing the page started may act on it afterwards. */
  hostDisconnected(): void {
    if (this.tornDown) return;
    this.tornDown = true;
    this.progressTimer?.cancel();
    this.readingSubscription?.cancel();
    this.readingSubscription = undefined;
  }

  /** Applies `change` at once (nesting is fine) and asks the page to draw the record again. */
  setState(change: () => void): void {
    change();
    if (!this.tornDown) this.host.requestUpdate();
  }

  onReading(sample: AccelerationSample): void {
    if (this.tornDown) return;
    this.setState(() => {
      this.currentZ = sample.z;
      this.detectLift(sample.z);
    });
  }

  detectLift(z: number): void {
    const lift = this.isLifting ? this.liftStartTime : undefined;
    const decision = judgeReading(z, lift, this.env.clock.nowMicros());
    if (decision.kind === 'start') {
      this.isLifting = true;
      this.liftStartTime = decision.at;
    } else if (decision.kind === 'end') {
      if (decision.counted) this.setState(() => this.countLift());
      this.isLifting = false;
      this.liftStartTime = undefined;
    }
  }

  private countLift(): void {
    this.liftCount += 1;
    this.caloriesBurned = caloriesFor(this.liftCount);
    if (
      this.sessionToken !== undefined &&
      this.liftCount >= TARGET_LIFTS &&
      !this.isCompleted &&
      !this.completionInFlight
    ) {
      void this.completeCaptcha();
    }
  }

  /** The scan button's action. */
  openScanScreen(): void {
    this._onQRViewCreated(this.env.screens.openScanScreen());
  }

  _onQRViewCreated(scanner: ScannerHandle): void {
    scanner.results.listen((result) => void this.handleScanResult(result, scanner));
  }

  private async handleScanResult(result: ScanResult, scanner: ScannerHandle) {
    const token = result.text;
    if (token === undefined) return;
    if (phaseOf(this) !== 'idle') return;
    const known = await this.checkToken(token);
    // Answers can come back after the screen closed or another answer started a
    // session; one opening of the scan screen starts at most one session.
    if (this.tornDown || !scanner.isOpen) return;
    if (!known) {
      this.env.screens.showInvalidCode();
      return;
    }
    if (phaseOf(this) !== 'idle') return;
    this.setState(() => {
      this.sessionToken = token;
      this.liftCount = 0;
      this.caloriesBurned = 0.0;
    });
    this.startProgressTracking();
    // Ends the results and the camera with the screen.
    scanner.close();
    this.env.screens.showStartPrompt(this.targetLifts);
  }

  startProgressTracking(): void {
    // The record holds one handle, so a timer left running could never be stopped.
    this.progressTimer?.cancel();
    this.progressTimer = this.env.timers.setPeriodic(REPORT_PERIOD_MS, () => this.onProgressTick());
  }

  private onProgressTick(): void {
    if (this.tornDown || this.sessionToken === undefined || this.isCompleted) return;
    void this.updateProgress();
  }

  checkToken(token: string): Promise<boolean> {
    return this.env.service.checkStatus(token);
  }

  updateProgress(): Promise<void> {
    if (this.sessionToken === undefined) return Promise.resolve();
    return this.env.service.updateProgress(this.sessionToken, this.liftCount);
  }

  async completeCaptcha(): Promise<void> {
    const token = this.sessionToken;
    if (token === undefined) return;
    // One completion per session: the single answer decides, so a lift counted while
    // it is outstanding can neither duplicate the report nor contradict the verdict.
    // Every call has a time-out, so the flag always comes down, in this one place.
    this.completionInFlight = true;
    let answer: CompleteAnswer;
    try {
      answer = await this.env.service.complete(token, this.caloriesBurned, this.liftCount);
    } catch (error) {
      answer = { kind: 'failure', text: String(error) };
    } finally {
      this.completionInFlight = false;
    }
    if (this.tornDown) return;
    if (answer.kind === 'answer' && answer.status === 200) {
      this.setState(() => {
        this.isCompleted = true;
      });
      this.showCompletionAnimation();
      return;
    }
    this.endSession();
    this.showErrorDialog(
      answer.kind === 'failure' ? { kind: 'network', detail: answer.text } : { kind: 'refused' },
    );
  }

  private endSession(): void {
    this.setState(() => {
      this.sessionToken = undefined;
      this.liftCount = 0;
    });
  }

  /** Opens the error dialog for what went wrong. */
  showErrorDialog(error: CompletionError): void {
    if (this.tornDown) return;
    if (error.kind === 'refused') this.env.screens.showCompletionRefused();
    else this.env.screens.showNetworkError(error.detail);
  }

  /** Opens the completion dialog, whose finish button returns the record to the idle phase. */
  showCompletionAnimation(): void {
    if (this.tornDown) return;
    this.env.screens.showCompletion(this.targetLifts, this.caloriesBurned, () => this.finish());
  }

  private finish(): void {
    this.setState(() => {
      this.liftCount = 0;
      this.caloriesBurned = 0.0;
      this.sessionToken = undefined;
      this.isCompleted = false;
    });
  }
}
