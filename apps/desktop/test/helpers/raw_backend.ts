import net from 'node:net';

/** One request as it arrived at the backend. */
export interface ArrivedRequest {
  /** The request line and headers, as latin1 text. */
  readonly head: string;
  readonly body: Buffer;
  /** The request line, e.g. "POST /api/notifications/device-id/add HTTP/1.1". */
  readonly line: string;
  /** Numbered from 1, in order of arrival. */
  readonly index: number;
  /** The connection it came on, numbered from 1 in order of acceptance. */
  readonly connection: number;
}

/**
 * What the backend does with one request: a whole answer written at once, nothing at all
 * (the answer never comes), or a script given the socket.
 */
export type Answer = string | 'never' | ((socket: net.Socket) => void);

export function answer(status: number, body = ''): string {
  return `HTTP/1.1 ${status} Answer\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

/**
 * A notification backend on loopback that keeps every byte it is sent and answers each
 * request as the test scripts. Raw TCP, so that nothing in between tidies up what the
 * application sent.
 */
export class RawBackend {
  readonly requests: ArrivedRequest[] = [];
  /** Every byte received, in order, over all connections. */
  readonly bytes: Buffer[] = [];
  connections = 0;
  reply: (request: ArrivedRequest) => Answer = () => answer(200, '{}');
  private readonly _server = net.createServer((socket) => this._serve(socket));
  private readonly _open = new Set<net.Socket>();

  static async start(): Promise<RawBackend> {
    const backend = new RawBackend();
    await new Promise<void>((resolve) => backend._server.listen(0, '127.0.0.1', resolve));
    return backend;
  }

  get base(): URL {
    const address = this._server.address();
    if (address === null || typeof address === 'string') throw new Error('not listening');
    return new URL(`http://127.0.0.1:${address.port}`);
  }

  /** Requests to paths ending in `suffix`. */
  to(suffix: string): ArrivedRequest[] {
    return this.requests.filter((r) => r.line.split(' ')[1]?.endsWith(suffix));
  }

  async stop(): Promise<void> {
    for (const socket of this._open) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _serve(socket: net.Socket): void {
    const connection = ++this.connections;
    this._open.add(socket);
    socket.on('close', () => this._open.delete(socket));
    socket.on('error', () => {});
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      this.bytes.push(chunk);
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = pending.subarray(0, end).toString('latin1');
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        if (pending.length < end + 4 + length) return;
        const request: ArrivedRequest = {
          head,
          body: pending.subarray(end + 4, end + 4 + length),
          line: head.slice(0, head.indexOf('\r\n')),
          index: this.requests.length + 1,
          connection,
        };
        pending = pending.subarray(end + 4 + length);
        this.requests.push(request);
        const reply = this.reply(request);
        if (reply === 'never') continue;
        if (typeof reply === 'string') socket.end(reply);
        else reply(socket);
      }
    });
  }
}

/** A loopback port with nothing listening on it: connecting is refused. */
export async function refusingBase(): Promise<URL> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return new URL(`http://127.0.0.1:${address.port}`);
}

/** Polls `condition` until it holds; fails naming `what` after `ms`. */
export async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));
