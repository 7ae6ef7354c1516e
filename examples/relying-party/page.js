// The sign-up page: shows the verification's QR code, waits for its outcome, then lets the form go.
const form = document.getElementById('signup');
const status = document.getElementById('status');
const result = document.getElementById('result');
const submit = form.querySelector('button');
let verdict;

const started = await fetch('/verification', { method: 'POST' }).then((r) => r.json());
form.dataset.verification = started.id;
const qr = document.getElementById('qr');
qr.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(started.qr_svg)}`;

const poll = setInterval(async () => {
  const v = await fetch(`/verification/${started.id}`).then((r) => r.json());
  // Once there is an outcome the code is spent: it no longer needs showing.
  if (v.state !== 'pending') qr.hidden = true;
  if (v.state === 'passed' && v.verdict) {
    clearInterval(poll);
    verdict = v.verdict;
    status.textContent = 'Проверка пройдена';
    submit.disabled = false;
  } else if (v.state === 'refused') {
    clearInterval(poll);
    status.textContent = 'Проверка не пройдена';
  }
}, 500);

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const answer = await fetch('/signup', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: new FormData(form).get('name'), verification_id: started.id, verdict }),
  });
  const body = await answer.json();
  result.textContent = answer.ok ? `Добро пожаловать, ${body.welcome}!` : `Отказано: ${body.error}`;
});
