// Everything the operator page shows, in one place; the page script receives them as a JSON data block.
export const operatorTexts = {
  pageTitle: 'Orvelle: оператор',
  heading: 'Проверка подъемами',
  newCheck: 'Новая проверка',
  hint: 'Покажите этот QR-код человеку, который проходит проверку.',
  qrAlt: 'QR-код проверки',
  intro: 'Нажмите «Новая проверка», чтобы получить QR-код.',
  created: 'Ожидаем сканирования QR-кода',
  claimed: 'QR-код отсканирован, проверка началась',
  progress: 'Подъемов выполнено: ',
  completed: 'Проверка пройдена',
  completedDetails: 'Подъемов: {lifts}, калорий: {calories}',
  refused: 'Проверка не пройдена',
  refusedReasons: {
    'too-few-lifts': 'недостаточно подъемов',
    'calories-mismatch': 'неверный расчет калорий',
    'too-fast': 'подъемы выполнены слишком быстро',
  },
  expired: 'Срок действия проверки истек',
  createFailed: 'Не удалось создать проверку',
  reconnecting: 'Связь прервалась, переподключаемся…',
  closed: 'Связь с сервисом потеряна',
} as const;
