// Everything the widget says, in Russian (the default) and English. Each sentence is whole in its own
// language: nothing from the service's answers is ever put into them.
import type { Failure } from './model';
import type { TestBehaviour } from './test-keys';

/**
 * The keys of `TEXTS`. A further language needs an entry there, which the compiler demands, and a
 * branch in `langOf`, which it does not.
 */
export type Lang = 'ru' | 'en';

export interface WidgetTexts {
  readonly idle: string;
  readonly startButton: string;
  /**
   * Drawn for the phase `verdict-expired`, when a confirmation already obtained has gone stale;
   * `expired` is for a verification whose time ran out.
   */
  readonly verdictExpired: string;
  readonly alternativeButton: string;
  readonly alternativeChosen: string;
  readonly starting: string;
  readonly scan: string;
  readonly onPhone: string;
  readonly qrLabel: string;
  /**
   * `n` is the count so far and `of` the target. The number follows a colon in both languages, so
   * the noun needs no plural forms, which in Russian would differ for 1, 2 and 5.
   */
  readonly lifts: (n: number, of: number) => string;
  readonly scanned: string;
  readonly passed: string;
  /**
   * Takes the reason code, or null when there is none. The code serves only as a lookup key and is
   * not itself shown.
   */
  readonly refused: (reason: string | null) => string;
  readonly expired: string;
  readonly failure: (f: Failure) => string;
  readonly newCode: string;
  readonly testMode: string;
  /** The test button says what pressing it does, as the test site key decides. */
  readonly testButton: (behaviour: TestBehaviour) => string;
  readonly required: string;
}

/**
 * Fragments that `refused` puts after a colon and closes with a full stop, hence the lower case
 * and no final punctuation. The key type is any string, so the compiler won't notice a code
 * present here but absent from `enReasons`: keep the two in step.
 */
const ruReasons: Record<string, string> = {
  'too-few-lifts': 'телефон подняли меньше десяти раз',
  'calories-mismatch': 'приложение прислало неверные данные',
  'too-fast': 'подъёмы были слишком быстрыми',
};
const enReasons: Record<string, string> = {
  'too-few-lifts': 'the phone was lifted fewer than ten times',
  'calories-mismatch': 'the app sent inconsistent data',
  'too-fast': 'the lifts were too fast',
};

/**
 * The `Record` type makes the build's type check fail if a language lacks one of the texts, so the
 * view can use them without fallbacks.
 */
export const TEXTS: Readonly<Record<Lang, WidgetTexts>> = {
  ru: {
    idle: 'Проверка начнётся, когда вы нажмёте «Начать проверку».',
    startButton: 'Начать проверку',
    verdictExpired: 'Подтверждение устарело. Получите новый код и пройдите проверку снова.',
    alternativeButton: 'Не могу пройти проверку',
    alternativeChosen:
      'Хорошо, сайт предложит другой способ. Чтобы всё же пройти проверку, получите новый код.',
    starting: 'Готовим код проверки…',
    scan: 'Отсканируйте код приложением Tolvane и поднимите телефон 10 раз.',
    onPhone:
      'Телефон не может отсканировать свой же экран: откройте эту страницу на компьютере или отсканируйте код другим телефоном.',
    qrLabel: 'QR-код проверки',
    lifts: (n, of) => `Подъёмов: ${String(n)} из ${String(of)}`,
    scanned: 'Код отсканирован. Поднимайте телефон.',
    passed: 'Проверка пройдена.',
    // `too-fast` yields the sentence ending in its fragment from `ruReasons`. Both null and a code
    // with no entry, say `other`, end in the general wording that the service refused.
    refused: (r) =>
      `Проверка не пройдена: ${r === null ? 'сервис её отклонил' : (ruReasons[r] ?? 'сервис её отклонил')}.`,
    expired: 'Время на проверку вышло.',
    // Each kind returns its own sentence and there is no default, so under strict null checks a
    // kind added to `Failure` is a type error here until it has a text.
    failure: (f) => {
      switch (f.kind) {
        case 'origin':
          return 'Проверка на этой странице не настроена: ключ сайта не подходит к её адресу.';
        case 'rate':
          // Compared with undefined, not tested for truth, so a wait of 0 is still printed as a
          // number; 30 gives the sentence with 30 seconds.
          return f.retryAfterS === undefined
            ? 'Слишком много попыток. Попробуйте немного позже.'
            : `Слишком много попыток. Попробуйте через ${String(f.retryAfterS)} с.`;
        case 'full':
          return 'Сервис проверки сейчас перегружен. Попробуйте немного позже.';
        case 'network':
          return 'Нет связи с сервисом проверки. Проверьте подключение к интернету.';
        case 'lost':
          return 'Связь с сервисом проверки прервалась.';
        case 'unknown':
          return `Сервис проверки ответил ошибкой (код ${String(f.status)}).`;
      }
    },
    newCode: 'Новый код',
    testMode: 'Тестовый режим: телефон не нужен.',
    // An object keyed by behaviour instead of a switch: indexing it with `TestBehaviour` compiles
    // only while every behaviour has a label.
    testButton: (b) =>
      ({
        passes: 'Пройти тестовую проверку',
        refuses: 'Получить тестовый отказ',
        expires: 'Дать тестовой проверке истечь',
      })[b],
    required: 'Пройдите проверку, чтобы отправить форму.',
  },
  en: {
    idle: 'The verification starts when you press “Start the verification”.',
    startButton: 'Start the verification',
    verdictExpired: 'The verification has expired. Get a new code and verify again.',
    alternativeButton: "I can't do this check",
    alternativeChosen:
      'All right: the site will offer another way. To do the check after all, get a new code.',
    starting: 'Preparing a verification code…',
    scan: 'Scan the code with the Tolvane app and lift the phone 10 times.',
    onPhone:
      'A phone cannot scan its own screen: open this page on a computer, or scan the code with another phone.',
    qrLabel: 'Verification QR code',
    lifts: (n, of) => `Lifts: ${String(n)} of ${String(of)}`,
    scanned: 'Code scanned. Lift the phone.',
    passed: 'Verification passed.',
    refused: (r) =>
      `Verification failed: ${r === null ? 'the service refused it' : (enReasons[r] ?? 'the service refused it')}.`,
    expired: 'The time for the verification ran out.',
    // The same cases as in Russian. Only the wait in seconds and the status number are inserted,
    // so a status of 500 reads “(code 500)”.
    failure: (f) => {
      switch (f.kind) {
        case 'origin':
          return 'Verification is not set up for this page: the site key does not allow its address.';
        case 'rate':
          return f.retryAfterS === undefined
            ? 'Too many attempts. Please try again a little later.'
            : `Too many attempts. Please try again in ${String(f.retryAfterS)} s.`;
        case 'full':
          return 'The verification service is busy. Please try again a little later.';
        case 'network':
          return 'The verification service cannot be reached. Check your connection.';
        case 'lost':
          return 'The connection to the verification service was lost.';
        case 'unknown':
          return `The verification service answered with an error (code ${String(f.status)}).`;
      }
    },
    newCode: 'New code',
    testMode: 'Test mode: no phone needed.',
    testButton: (b) =>
      ({
        passes: 'Pass the test verification',
        refuses: 'Get a test refusal',
        expires: 'Let the test verification expire',
      })[b],
    required: 'Complete the verification to send the form.',
  },
};

/**
 * Matches by prefix, ignoring case: `en`, `EN` and `en-GB` give English. A null attribute
 * short-circuits the chain to undefined and so gives Russian, as do an empty value and other
 * languages such as `de`.
 */
export const langOf = (attribute: string | null): Lang =>
  attribute?.toLowerCase().startsWith('en') ? 'en' : 'ru';
