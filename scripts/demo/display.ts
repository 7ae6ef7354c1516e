/**
 * Why the demo's windows cannot open here, before anything is built: on Linux a headed browser needs
 * an X or Wayland display. Undefined when there is one (or on a system that always has a screen).
 */
export function missingDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | undefined {
  if (platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return 'npm run demo opens browser windows and needs a display; without one run: xvfb-run -a npm run demo';
}
