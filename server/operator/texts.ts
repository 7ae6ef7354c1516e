// What the operator's routes answer in words; the dashboard's own texts live with it.
export const operatorTexts = {
  signIn: 'Войдите по ссылке, которую сервис напечатал при запуске.',
  loginSpent: 'Ссылка для входа уже использована или устарела.',
} as const;
