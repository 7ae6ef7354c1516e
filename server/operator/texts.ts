// What the operator's routes answer in words; the dashboard's own texts live with it.
export const operatorTexts = {
  signIn: 'Войдите по ссылке, которую сервис напечатал при запуске.',
  loginSpent: 'Ссылка для входа уже использована или устарела.',
  // A link's page where the dashboard's build is missing: its button is the form the built page has.
  linkPage:
    '<!doctype html><html lang="ru"><meta charset="utf-8"><title>Вход оператора</title>' +
    '<p>Нажмите «Войти», чтобы войти по этой ссылке.</p>' +
    '<form method="post"><button type="submit">Войти</button></form></html>',
} as const;
