// The home page's state object with doubles at the platform edge and the fake service over real
// HTTPS for the service: one typed way in for the tests, so none of them reaches into the object.
import { vi } from 'vitest';
import type { VerificationClient } from '../../service/types';
import { VerificationApi } from '../../service/verification-api';
import { _SensorHomePageState } from '../sensor-home-page-state';
import { FakeAccelerometer, FakeClock, FakeHost, FakeTimers, RecordingScreens } from './fakes';
import { FakeService, type Route } from '../../../e2e/harness/fake-service';

/** One call the state object made of the service client, recorded the moment it was made. */
export interface ClientCall {
  readonly route: Route;
  readonly token: string;
  /** True once the client has handed the call's outcome back. */
  done: boolean;
}

export class HomePageHarness {
  readonly clock = new FakeClock();
  readonly timers = new FakeTimers();
  readonly accelerometer = new FakeAccelerometer();
  readonly screens = new RecordingScreens();
  readonly host = new FakeHost();
  readonly logs: string[] = [];
  /** The calls in the order they were made, so a test sees at once that none was made. */
  readonly calls: ClientCall[] = [];
  private current: _SensorHomePageState | undefined;
  private fake: FakeService | undefined;

  /** Starts the peer and connects a fresh page with its state object. */
  static async start(): Promise<HomePageHarness> {
    const harness = new HomePageHarness();
    harness.fake = await FakeService.start();
    harness.current = new _SensorHomePageState(harness.host, {
      accelerometer: harness.accelerometer,
      clock: harness.clock,
      timers: harness.timers,
      screens: harness.screens,
      service: harness.recording(
        new VerificationApi(harness.peer.baseUrl, {
          fetch: harness.peer.fetch,
          log: (line) => harness.logs.push(line),
          timers: harness.timers,
        }),
      ),
    });
    return harness;
  }

  /** The service the state object talks to, scripted by the test. */
  get peer(): FakeService {
    if (this.fake === undefined) throw new Error('the harness has not started');
    return this.fake;
  }

  get state(): _SensorHomePageState {
    if (this.current === undefined) throw new Error('the harness has not started');
    return this.current;
  }

  /** Redraws the state object has asked its page for. */
  get redraws(): number {
    return this.host.updatesRequested;
  }

  callsTo(route: Route): ClientCall[] {
    return this.calls.filter((call) => call.route === route);
  }

  /** Resolves once every call made so far has had its outcome handed back. */
  async allAnswered(): Promise<void> {
    await settled(() => {
      if (this.calls.some((call) => !call.done)) throw new Error('a call is still outstanding');
    });
  }

  /** The page leaves the document: the state object's tear-down. */
  tearDown(): void {
    this.host.disconnect();
  }

  /** Passes every call on to `client`, noting it as it is made and as its outcome comes back. */
  private recording(client: VerificationClient): VerificationClient {
    const record = <T>(route: Route, token: string, outcome: Promise<T>): Promise<T> => {
      const call: ClientCall = { route, token, done: false };
      this.calls.push(call);
      return outcome.finally(() => (call.done = true));
    };
    return {
      checkStatus: (token) => record('check-status', token, client.checkStatus(token)),
      updateProgress: (token, count) => record('update-progress', token, client.updateProgress(token, count)),
      complete: (token, calories, count) =>
        record('complete', token, client.complete(token, calories, count)),
    };
  }

  async stop(): Promise<void> {
    this.tearDown();
    await this.peer.stop();
  }

  /** A rise, a hold, a fall: counted when the hold is 300 ms or more. */
  lift(holdMs = 400): void {
    this.accelerometer.emit(9.6);
    this.clock.advanceMs(holdMs);
    this.accelerometer.emit(1.0);
  }

  /** Opens the scan screen and scans `token`; resolves once the session runs. */
  async startSession(token = 'tok-1'): Promise<void> {
    this.state.openScanScreen();
    this.screens.scanScreens.at(-1)?.scan(token);
    await settled(() => {
      if (this.state.sessionToken !== token) throw new Error(`no session for ${token} yet`);
    });
  }
}

/** Waits for a condition; a loaded machine only makes it take longer. */
export const settled = (check: () => void): Promise<void> =>
  vi.waitFor(check, { timeout: 10_000, interval: 5 });
