// What the sign-in pages' script shows: the form and its answers. The pages' own words are in their HTML.
export const signInTexts = {
  keyLabel: 'Ключ оператора',
  submit: 'Войти',
  wrongKey: 'Ключ не подходит.',
  tooMany: 'Слишком много неудачных попыток входа. Повторите через {wait}.',
  unavailable: 'Сервис сейчас не может проверить ключ. Повторите через минуту.',
  offline: 'Нет связи с сервисом. Проверьте сеть и повторите.',
  failed: 'Войти не удалось (ответ {status}).',
  seconds: '{n} с',
  minutes: '{n} мин',
} as const;
