/*
 * Checks which message each sign-in status and `Retry-After` value leads to.
 */
import { describe, expect, it } from 'vitest';
import { signInOutcome } from './outcome';

describe('what a sign-in’s answer tells the operator', () => {
  // 42 is below 120 and stays in seconds, while 3600 becomes 60 minutes. A missing header converts
  // to 0 and `soon` to NaN; both fall back to 60 s. The 503 text ignores its header.
  it.each<[number, string | null, string | undefined]>([
    [204, null, undefined],
    [403, null, 'Ключ не подходит.'],
    [429, '42', 'Слишком много неудачных попыток входа. Повторите через 42 с.'],
    [429, '3600', 'Слишком много неудачных попыток входа. Повторите через 60 мин.'],
    [429, null, 'Слишком много неудачных попыток входа. Повторите через 60 с.'],
    [429, 'soon', 'Слишком много неудачных попыток входа. Повторите через 60 с.'],
    [503, '5', 'Сервис сейчас не может проверить ключ. Повторите через минуту.'],
    [400, null, 'Войти не удалось (ответ 400).'],
  ])('%i (Retry-After %s)', (status, retryAfter, problem) => {
    const outcome = signInOutcome(status, retryAfter);
    expect(outcome).toEqual(problem === undefined ? { signedIn: true } : { signedIn: false, problem });
  });
});
