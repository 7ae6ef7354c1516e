// `npm start`: the service on the LAN, the app built for it, and a QR code a phone can open.
import QRCode from 'qrcode';
import { isLoopbackHost } from '../server/reachability';
import { startWithApp } from './local-service';

const service = await startWithApp(process.env);

console.log(`
App:         ${service.url}
Operator:    ${service.operatorLoginUrl()} (sign-in link, works once)${
  service.certificateUrl === undefined
    ? ''
    : `\nCertificate: ${service.certificateUrl} (to install on a phone)`
}
`);
if (isLoopbackHost(new URL(service.url).hostname)) {
  console.log('These addresses work on this computer only (HOST is a loopback address).');
} else {
  console.log(`Open the app on a phone in the same network (the development certificate must be accepted once):
${await QRCode.toString(service.url, { type: 'terminal', small: true })}`);
}
