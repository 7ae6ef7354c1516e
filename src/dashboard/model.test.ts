/*
 * Pins the exact wording, ordering and chart coordinates the dashboard's model produces. The cases
 * hand in their times as plain milliseconds, so none depends on the real clock. Most tables start
 * from one active verification and override just the fields a case is about. The expected Russian
 * strings are written out in full, not built from the text table, so a change of wording there
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  chartPoints,
  collapse,
  createProblem,
  liftsOverTime,
  newestFirst,
  outcomeText,
  reportStatus,
  split,
  type CreateFailure,
  type ListedVerification,
} from './model';

const at = (ms: number): string => new Date(ms).toISOString();
/**
 * Active, claimed at 1 s and last heard from at 5 s: the report cases below measure their silence
 * from that 5000.
 */
const base: ListedVerification = {
  id: 'a',
  state: 'active',
  lifts: 3,
  calories: null,
  created_at: at(0),
  claimed_at: at(1000),
  finished_at: null,
  reason: null,
  risk: 'low',
  risk_signals: [],
  last_report_at: at(5000),
};

describe('the phone’s last report', () => {
  // The age is `now` minus 5000. 14,999 leaves 9999 ms, which floors to 9 s and is still under the
  // limit; 15,000 leaves exactly 10,000 and counts as silent, so the bound is inclusive. 130,000
  // leaves 125 s, shown as 2 min 5 s. The finished rows keep their `last_report_at`, so their
  // empty text comes from the state alone.
  it.each<[string, Partial<ListedVerification>, number, string, boolean]>([
    ['a fresh report', {}, 8000, 'Последний отчет 3 с назад', false],
    ['just under the silence', {}, 14_999, 'Последний отчет 9 с назад', false],
    ['ten seconds without one', {}, 15_000, 'телефон молчит · Последний отчет 10 с назад', true],
    ['minutes without one', {}, 130_000, 'телефон молчит · Последний отчет 2 мин 5 с назад', true],
    ['a finished one reports nothing more', { state: 'passed' }, 60_000, '', false],
    ['nor does a refused one', { state: 'refused' }, 60_000, '', false],
    [
      'not scanned yet',
      { state: 'pending', last_report_at: null },
      60_000,
      'Ожидаем сканирования QR-кода',
      false,
    ],
  ])('%s', (_name, change, now, text, silent) => {
    expect(reportStatus({ ...base, ...change }, now)).toEqual({ text, silent });
  });
});

describe('the outcome in words', () => {
  // The empty change leaves the verification active, which has no outcome and so no words.
  it.each<[Partial<ListedVerification>, string]>([
    [{}, ''],
    [{ state: 'passed', lifts: 10, calories: 10.5 }, 'Проверка пройдена. Подъемов: 10, калорий: 10.5'],
    [{ state: 'refused', reason: 'too-fast' }, 'Проверка не пройдена: подъемы выполнены слишком быстро'],
    [{ state: 'refused', reason: 'calories-mismatch' }, 'Проверка не пройдена: неверный расчет калорий'],
    [
      { state: 'refused', reason: 'suspected-automation' },
      'Проверка не пройдена: похоже на работу программы, а не человека с телефоном',
    ],
    [{ state: 'refused', reason: 'cancelled' }, 'Проверка не пройдена: проверка отменена'],
    [{ state: 'expired' }, 'Срок действия проверки истек'],
  ])('%j', (change, text) => {
    expect(outcomeText({ ...base, ...change })).toBe(text);
  });
});

it('repeated lines collapse into one with a count, runs only, at the time of the first', () => {
  // The index doubles as the time, so the three `b` at 1, 2 and 3 must give one row at 1 with
  // count 3.
  const lines = ['a', 'b', 'b', 'b', 'a', 'a', 'c'].map((text, i) => ({ text, at: i }));
  // `a` appears twice because a line is compared with the last row only; an equal line further
  // back does not absorb it.
  expect(collapse(lines)).toEqual([
    { text: 'a', at: 0, count: 1 },
    { text: 'b', at: 1, count: 3 },
    { text: 'a', at: 4, count: 2 },
    { text: 'c', at: 6, count: 1 },
  ]);
});

it('live and finished apart, each newest first', () => {
  // Each id repeats its state, and creation times rise with the index: `passed` is the oldest,
  // `refused` the newest. Both halves must therefore come out in reverse of this order.
  const list = (['passed', 'active', 'expired', 'pending', 'refused'] as const).map((state, i) => ({
    ...base,
    id: state,
    state,
    created_at: at(i * 1000),
  }));
  const { live, finished } = split(list);
  expect(live.map((v) => v.id)).toEqual(['pending', 'active']);
  expect(finished.map((v) => v.id)).toEqual(['refused', 'expired', 'passed']);
});

describe('why a create failed', () => {
  // A 503 has two readings: the error `full` gets its own text without a wait, and any other 503
  // names the seconds.
  it.each<[CreateFailure, string]>([
    [{ status: 429, retryAfterS: 42 }, 'исчерпан лимит новых проверок, повторите через 42 с'],
    [{ status: 503, error: 'full' }, 'в сервисе столько проверок, сколько он может держать; повторите позже'],
    [{ status: 503, retryAfterS: 2 }, 'сервис перегружен или его хранилище недоступно; повторите через 2 с'],
    ['network', 'нет связи с сервисом'],
    [{ status: 500 }, 'сервис ответил 500'],
  ])('%j', (failure, why) => {
    expect(createProblem(failure)).toBe(`Не удалось создать проверку: ${why}`);
  });
});

it('the list is newest first', () => {
  // Neither sorted nor reversed, so returning the input as it is, or merely flipping it, would
  // fail.
  const list = [0, 2000, 1000].map((ms) => ({ ...base, id: String(ms), created_at: at(ms) }));
  expect(newestFirst(list).map((v) => v.id)).toEqual(['2000', '1000', '0']);
});

describe('lifts over time', () => {
  it('start at the scan, one point per report and one for the outcome', () => {
    // Times count from the claim at 1000: the report at 4000 lands on 3000 and the outcome at 7000
    // on 6000. In a 300 × 100 box the middle point is then 3000 / 6000 × 300 = 150 across and 100
    // − 3 / 10 × 100 = 70 down.
    const points = liftsOverTime([
      { kind: 'created', at: 0 },
      { kind: 'claimed', at: 1000 },
      { kind: 'progress', at: 4000, count: 3 },
      { kind: 'completed', at: 7000, lifts: 10, calories: 10.5 },
    ]);
    expect(points).toEqual([
      { t: 0, lifts: 0 },
      { t: 3000, lifts: 3 },
      { t: 6000, lifts: 10 },
    ]);
    // Ten lifts reach the top of the box, the last point its right edge.
    expect(chartPoints(points, 300, 100)).toBe('0,100 150,70 300,0');
  });

  it('nothing before the scan', () => {
    // Without a `claimed` event there is no zero to count from, so not even the origin point is
    // made.
    expect(liftsOverTime([{ kind: 'created', at: 0 }])).toEqual([]);
  });
});
