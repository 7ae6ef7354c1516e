import type { Server, Socket } from 'node:net';

/**
 * At most `max` connections from one address at a time: a connection over it is closed at once. On a
 * TLS server the count is of raw TCP connections, before any handshake work.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (perAddress.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    perAddress.set(address, n);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}
