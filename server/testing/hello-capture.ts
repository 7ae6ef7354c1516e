// The raw ClientHello a client sends, captured on a loopback TCP server: the recorder of the fixtures
// (bench/bots/fingerprints.ts) and the tests that measure their own client use it. The connection is
// closed once the hello is in, so the client sees a failed handshake; what it sent first is what it
// sends to any server.
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { readTlsClientHello, type TlsClientHelloMessage } from 'read-tls-client-hello';
import { stableJa4 } from '../risk/tls-fingerprint';

/** The bytes of the TLS records that carry one whole ClientHello, when `data` holds them all. */
export function helloRecords(data: Buffer): Buffer | undefined {
  let offset = 0;
  let handshake = Buffer.alloc(0);
  while (offset + 5 <= data.length) {
    if (data[offset] !== 0x16) return undefined;
    const length = data.readUInt16BE(offset + 3);
    if (offset + 5 + length > data.length) return undefined;
    handshake = Buffer.concat([handshake, data.subarray(offset + 5, offset + 5 + length)]);
    offset += 5 + length;
    if (handshake.length >= 4 && handshake.length >= 4 + handshake.readUIntBE(1, 3))
      return data.subarray(0, offset);
  }
  return undefined;
}

/** The hello these records carry, parsed as the service parses a connection's. */
export function parseHello(records: Buffer): Promise<TlsClientHelloMessage> {
  return readTlsClientHello(Readable.from([records], { objectMode: false }));
}

export interface HelloCapture {
  /** `localhost:<port>`: a name, so the client sends it as the server name. */
  readonly host: string;
  /** The records of the next hello to arrive (after any that arrived before this call). */
  next(): Promise<Buffer>;
  /** Forgets the hellos that arrived and were not taken (a browser's extra connections). */
  clear(): void;
  close(): Promise<void>;
}

/** A loopback server that keeps the first ClientHello of each connection and closes it. */
export async function captureHellos(): Promise<HelloCapture> {
  const waiting: ((records: Buffer) => void)[] = [];
  const arrived: Buffer[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let data = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const records = helloRecords(data);
      if (records === undefined && data.length < 65_536) return;
      socket.destroy();
      if (records === undefined) return;
      const take = waiting.shift();
      if (take === undefined) arrived.push(records);
      else take(records);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: `localhost:${String((server.address() as AddressInfo).port)}`,
    next: () => {
      const ready = arrived.shift();
      return ready === undefined ? new Promise((resolve) => waiting.push(resolve)) : Promise.resolve(ready);
    },
    clear: () => {
      arrived.length = 0;
    },
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The hello of the client that `connect` drives, captured on a loopback probe: for a test that needs
 * its own client's handshake, which differs from one host to the next.
 */
export async function measuredHello(
  connect: (origin: string) => Promise<unknown>,
): Promise<TlsClientHelloMessage> {
  const capture = await captureHellos();
  try {
    const hello = capture.next();
    await connect(`https://${capture.host}`).catch(() => undefined);
    return await parseHello(await hello);
  } finally {
    await capture.close();
  }
}

/** The JA4 (the service's form) of the client that `connect` drives, measured as `measuredHello` does. */
export const measuredJa4 = async (connect: (origin: string) => Promise<unknown>): Promise<string> =>
  stableJa4(await measuredHello(connect));
