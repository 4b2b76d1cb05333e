/** A test client that sends the request line exactly as given (no normalisation of "..", "%2e", "\"). */
import net from 'node:net';

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export function rawRequest(
  port: number,
  target: string | Buffer,
  method = 'GET',
  host = '127.0.0.1',
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host });
    const chunks: Buffer[] = [];
    socket.on('connect', () => {
      socket.write(
        Buffer.concat([
          Buffer.from(`${method} `),
          Buffer.isBuffer(target) ? target : Buffer.from(target, 'latin1'),
          Buffer.from(' HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
        ]),
      );
    });
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const head = all.subarray(0, split).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of head.slice(1)) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({
        status: Number(head[0]?.split(' ')[1]),
        headers,
        body: all.subarray(split + 4),
      });
    });
  });
}

/** Holds `port` on 127.0.0.1 like a foreign program would (0: any free port). */
export function occupy(port: number): Promise<{ port: number; release: () => Promise<void> }> {
  return new Promise((resolve, reject) => {
    const blocker = net.createServer();
    blocker.once('error', reject);
    blocker.listen({ port, host: '127.0.0.1', exclusive: true }, () =>
      resolve({
        port: (blocker.address() as net.AddressInfo).port,
        release: () => new Promise((done) => blocker.close(() => done())),
      }),
    );
  });
}

/**
 * Makes sure `port` is held: by a listener of ours, or already by another program on this machine
 * (then there is nothing to release).
 */
export async function holdPort(port: number): Promise<{ release: () => Promise<void> }> {
  try {
    return await occupy(port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      return { release: async () => undefined };
    }
    throw error;
  }
}
