// Every text a person sees, in one place, exactly as the product defines it.
// A leaf module: any layer may import it.

export const texts = {
  appTitle: 'Tolvane App',
  homeTitle: 'Orvelle',
  scanButton: 'Сканировать QR-код',
  scanScreenTitle: 'Сканировать QR-код',
  remainingPrefix: 'Осталось поднятий: ',
  ok: 'OK',
  startTitle: 'Начинаем!',
  startMessage: (targetLifts: number): string => `Поднимите телефон ${String(targetLifts)} раз`,
  errorTitle: 'Ошибка',
  invalidCode: 'Недействительный QR-код',
  completionRefused: 'Ошибка подтверждения капчи',
  networkError: (failure: string): string => 'Ошибка сети: ' + failure,
  congratulations: 'Поздравляем!',
  completionMessage: (targetLifts: number, calories: string): string =>
    `Вы успешно выполнили ${String(targetLifts)} подъемов\nи сожгли ${calories} калорий!`,
  finish: 'Завершить',
  // Not shown as text; the accessible name of the app bar's back control.
  back: 'Назад',
} as const;
