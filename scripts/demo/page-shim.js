// Runs in the demo's app window before the app's own scripts (a developer tool; the app never ships
// it). The camera becomes a canvas showing the operator's current QR code, and space makes one lift.
// Both talk to the demo process through functions it exposes on the page: demoCurrentCode() and
// demoLift(). Plain JS, as the browser gets it: a transpiler's helpers would not exist in the page.
(() => {
  const WIDTH = 640;
  const HEIGHT = 480;
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const ctx = canvas.getContext('2d');
  const image = new Image();
  let shown = null;
  let frame = 0;
  let running = false;

  function call(name) {
    const fn = window[name];
    return typeof fn === 'function' ? Promise.resolve(fn()) : Promise.resolve(null);
  }

  function draw() {
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, WIDTH, HEIGHT);
    if (shown !== null && image.complete && image.naturalWidth > 0) {
      const side = Math.round(HEIGHT * 0.85);
      ctx.drawImage(image, (WIDTH - side) / 2, (HEIGHT - side) / 2, side, side);
    }
    // A canvas stream sends a frame only when the canvas changes: one corner pixel flickers.
    frame += 1;
    ctx.fillStyle = frame % 2 === 0 ? '#fefefe' : '#fdfdfd';
    ctx.fillRect(0, 0, 1, 1);
  }

  async function refresh() {
    const code = await call('demoCurrentCode');
    if (code !== shown) {
      shown = code;
      if (code !== null) {
        image.src = code;
        await image.decode().catch(() => undefined);
      }
    }
  }

  function run() {
    if (running) return;
    running = true;
    setInterval(draw, 66);
    // The operator may make a new code while the scanner is open.
    setInterval(() => void refresh(), 250);
  }

  if (navigator.mediaDevices) {
    navigator.mediaDevices.getUserMedia = async () => {
      await refresh();
      draw();
      run();
      return canvas.captureStream(15);
    };
  }

  // Capture phase, and default prevented: space lifts the phone and never presses a focused button.
  for (const type of ['keydown', 'keyup']) {
    window.addEventListener(
      type,
      (event) => {
        if (event.code !== 'Space') return;
        event.preventDefault();
        event.stopPropagation();
        if (type === 'keydown' && !event.repeat) void call('demoLift');
      },
      true,
    );
  }
})();
