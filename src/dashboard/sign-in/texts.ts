// What the sign-in pages' script says; the pages' own words are in their HTML.
export const signInTexts = {
  wrongKey: 'Ключ не подходит.',
  tooMany: 'Слишком много неудачных попыток входа. Повторите через {wait}.',
  unavailable: 'Сервис сейчас не может проверить ключ. Повторите через минуту.',
  offline: 'Нет связи с сервисом. Проверьте сеть и повторите.',
  failed: 'Войти не удалось (ответ {status}).',
  seconds: '{n} с',
  minutes: '{n} мин',
} as const;
