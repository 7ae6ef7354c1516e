// `npm start`: the service on the LAN, the app built for it, and a QR code a phone can open.
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import { build } from 'vite';
import { readSettings, REPO_ROOT, startConfigured } from '../server/config';

const outDir = resolve(REPO_ROOT, 'dist');
const settings = readSettings(process.env);

// Listening first: with PORT=0 the port, and so the app's service address, is known only now.
const service = await startConfigured({ ...settings, appDir: undefined });
try {
  // The app's build reads its service address from the environment.
  process.env.API_BASE_URL = service.apiBaseUrl;
  process.env.OUT_DIR = outDir;
  console.log(`Building the app for ${service.apiBaseUrl} …`);
  await build({ root: REPO_ROOT, configFile: resolve(REPO_ROOT, 'vite.config.ts'), logLevel: 'warn' });
  await service.setAppDir(outDir);
} catch (error) {
  console.error(error);
  await service.close();
  process.exit(1);
}

console.log(`
App:         ${service.url}
Operator:    ${service.operatorLoginUrl()} (sign-in link, works once)${
  service.certificateUrl === undefined
    ? ''
    : `\nCertificate: ${service.certificateUrl} (to install on a phone)`
}

Open the app on a phone in the same network (the development certificate must be accepted once):
${await QRCode.toString(service.url, { type: 'terminal', small: true })}`);
