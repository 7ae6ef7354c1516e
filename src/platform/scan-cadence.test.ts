/*
 * Replays scripted frame sequences through a `ScanCadence` and compares the texts it reports with
 * the expected list. The clock is a local number that moves only between frames, so the time and
 * frame-count limits are met exactly and without waiting. A frame is a QR symbol, a 1D symbol or
 * `undefined` for a miss. The last table checks that `codeOf` keeps an empty text apart from an
 * absent one.
 */
import { describe, expect, it } from 'vitest';
import { codeOf, ScanCadence, type DecodedCode } from './scan-cadence';

const qr = (text: string | undefined): DecodedCode => ({ text, linear: false });
const bar = (text: string): DecodedCode => ({ text, linear: true });

/** Feeds one decoded frame per entry, `stepMs` apart, and returns the texts reported. */
function run(frames: readonly (DecodedCode | undefined)[], stepMs = 100): (string | undefined)[] {
  let now = 0;
  const cadence = new ScanCadence(() => now);
  const reported: (string | undefined)[] = [];
  for (const frame of frames) {
    const result = cadence.next(frame);
    // Tests the result object, not its text: a symbol without text is reported as `{ text:
    // undefined }` and still has to be counted.
    if (result) reported.push(result.text);
    // The first frame is at 0 ms, so the tenth miss after it falls at 1000 ms, just enough for the
    // code to count as gone.
    now += stepMs;
  }
  return reported;
}

const gap = (n: number): undefined[] => Array.from({ length: n }, () => undefined);

describe('ScanCadence', () => {
  it.each([
    ['a QR code on its first read', [qr('A')], ['A']],
    ['a code held in view once', [qr('A'), qr('A'), qr('A'), qr('A')], ['A']],
    ['a different code at once', [qr('A'), qr('B'), qr('B'), qr('A')], ['A', 'B', 'A']],
    ['through a few missed frames, once', [qr('A'), ...gap(3), qr('A'), ...gap(5), qr('A')], ['A']],
    ['after being gone a while, again', [qr('A'), ...gap(10), qr('A')], ['A', 'A']],
    ['a 1D code read once: nothing', [bar('123'), undefined, bar('123')], []],
    ['a 1D code read twice in a row', [bar('123'), bar('123'), bar('123')], ['123']],
    ['two different 1D misreads: nothing', [bar('1'), bar('2'), bar('1'), bar('2')], []],
    [
      'a 1D code, then the QR code it hid',
      [bar('1'), bar('1'), qr('A'), bar('1'), bar('1')],
      ['1', 'A', '1'],
    ],
    ['a symbol without text, once', [qr(undefined), qr(undefined)], [undefined]],
    ['an empty text as a text of its own', [qr(''), qr(''), qr(undefined), qr('')], ['', undefined, '']],
  ])('reports %s', (_, frames, expected) => {
    expect(run(frames)).toEqual(expected);
  });

  // The first run has 2000 ms but one miss of the three needed; the second has 20 misses, the last
  // only 200 ms after the code was seen.
  it('needs both the time and the frame count before a code counts as gone', () => {
    // One slow decode of 2 s is a single missed frame: the code is still in view.
    expect(run([qr('A'), undefined, qr('A')], 2000)).toEqual(['A']);
    // Many fast misses inside the time limit: still in view.
    expect(run([qr('A'), ...gap(20), qr('A')], 10)).toEqual(['A']);
  });
});

describe('codeOf', () => {
  it.each([
    ['', ''],
    ['tok', 'tok'],
    [' ', ' '],
    [undefined, undefined],
  ])('turns %j into %j', (text, expected) => {
    expect(codeOf(text, false).text).toBe(expected);
  });
});
