import { describe, expect, it } from 'vitest';
import {
  chartPoints,
  collapse,
  liftsOverTime,
  newestFirst,
  outcomeText,
  reportStatus,
  type ListedVerification,
} from './model';

const at = (ms: number): string => new Date(ms).toISOString();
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
  it.each<[string, Partial<ListedVerification>, number, string, boolean]>([
    ['a fresh report', {}, 8000, 'Последний отчет 3 с назад', false],
    ['just under the silence', {}, 14_999, 'Последний отчет 9 с назад', false],
    ['ten seconds without one', {}, 15_000, 'телефон молчит · Последний отчет 10 с назад', true],
    ['minutes without one', {}, 130_000, 'телефон молчит · Последний отчет 2 мин 5 с назад', true],
    ['a finished one is never silent', { state: 'passed' }, 60_000, 'Последний отчет 55 с назад', false],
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

it('repeated lines collapse into one with a count, runs only', () => {
  expect(collapse(['a', 'b', 'b', 'b', 'a', 'a', 'c'])).toEqual([
    { text: 'a', count: 1 },
    { text: 'b', count: 3 },
    { text: 'a', count: 2 },
    { text: 'c', count: 1 },
  ]);
});

it('the list is newest first', () => {
  const list = [0, 2000, 1000].map((ms) => ({ ...base, id: String(ms), created_at: at(ms) }));
  expect(newestFirst(list).map((v) => v.id)).toEqual(['2000', '1000', '0']);
});

describe('lifts over time', () => {
  it('start at the scan, one point per report and one for the outcome', () => {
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
    expect(liftsOverTime([{ kind: 'created', at: 0 }])).toEqual([]);
  });
});
