import type {
  Accelerometer,
  AccelerationSample,
  Clock,
  FrameScheduler,
  ScanResult,
  Subscription,
  TimerHandle,
  Timers,
  WakeLock,
} from '../platform/types';
import type { VerificationService } from '../service/types';
import { texts } from '../texts';
import { caloriesFor } from './calories';
import { judgeReading } from './lift-detector';
import { phaseOf, TARGET_LIFTS, type SessionRecord } from './record';
import type { ScannerHandle, Screens } from './screens';

/** Readings are asked for every 200 ms. */
export const SAMPLING_PERIOD_MICROS = 200_000;
/** Time from a session's start to its first progress report, and between reports. */
export const REPORT_PERIOD_MS = 3000;
/** The count at and above which an active session reports its completion. */
export const COMPLETION_COUNT = 10;

/** Everything the state object uses from outside, handed in so tests can swap it. */
export interface SessionEnv {
  readonly accelerometer: Accelerometer;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly frames: FrameScheduler;
  readonly wakeLock: WakeLock;
  readonly service: VerificationService;
  readonly screens: Screens;
}

/**
 * The home page's state: owns the session record, the accelerometer subscription and
 * the progress timer for the life of the page. Every change of a field the screens
 * show goes through `setState`, which redraws once at the next frame however many
 * changes a frame saw.
 */
export class _SensorHomePageState implements SessionRecord {
  currentZ = 0.0;
  liftCount = 0;
  caloriesBurned = 0.0;
  isLifting = false;
  liftStartTime: number | undefined = undefined;
  readonly targetLifts = TARGET_LIFTS;
  sessionToken: string | undefined = undefined;
  isCompleted = false;
  progressTimer: TimerHandle | undefined = undefined;

  private readonly env: SessionEnv;
  private readonly redraw: () => void;
  private readingSubscription: Subscription | undefined;
  private redrawRequested = false;
  private completionInFlight = false;
  private tornDown = false;

  constructor(env: SessionEnv, redraw: () => void) {
    this.env = env;
    this.redraw = redraw;
  }

  /** First initialisation: the one accelerometer subscription of the page's life. */
  initState(): void {
    if (this.readingSubscription !== undefined || this.tornDown) return;
    this.readingSubscription = this.env.accelerometer.subscribe(SAMPLING_PERIOD_MICROS, (sample) => {
      this.onReading(sample);
    });
  }

  /** Tear-down: nothing the page started may act on it afterwards. */
  dispose(): void {
    if (this.tornDown) return;
    this.tornDown = true;
    this.progressTimer?.cancel();
    void this.env.wakeLock.switchOff();
    this.readingSubscription?.cancel();
    this.readingSubscription = undefined;
  }

  /** Applies `change` at once (nesting is fine) and asks for one redraw at the next frame. */
  setState(change: () => void): void {
    change();
    if (this.redrawRequested || this.tornDown) return;
    this.redrawRequested = true;
    this.env.frames.requestFrame(() => {
      this.redrawRequested = false;
      if (!this.tornDown) this.redraw();
    });
  }

  onReading(sample: AccelerationSample): void {
    if (this.tornDown) return;
    this.setState(() => {
      this.currentZ = sample.z;
      this.detectLift();
    });
  }

  detectLift(): void {
    const decision = judgeReading(this, () => this.env.clock.nowMicros());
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
      this.liftCount >= COMPLETION_COUNT &&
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
    this.completionInFlight = true;
    try {
      const answer = await this.env.service.complete(token, this.caloriesBurned, this.liftCount);
      this.completionInFlight = false;
      if (this.tornDown) return;
      if (answer.kind === 'failure') throw new CompletionFailure(answer.text);
      if (answer.status === 200) {
        this.setState(() => {
          this.isCompleted = true;
        });
        this.showCompletionAnimation();
      } else {
        this.endSession();
        this.showErrorDialog(texts.completionRefused);
      }
    } catch (error) {
      this.completionInFlight = false;
      if (this.tornDown) return;
      this.endSession();
      this.showErrorDialog(
        texts.networkError(error instanceof CompletionFailure ? error.message : String(error)),
      );
    }
  }

  private endSession(): void {
    this.setState(() => {
      this.sessionToken = undefined;
      this.liftCount = 0;
    });
  }

  showErrorDialog(message: string): void {
    if (this.tornDown) return;
    this.env.screens.showError(message);
  }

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

/** Carries a transport failure's own text into the failure path unchanged. */
class CompletionFailure extends Error {}
