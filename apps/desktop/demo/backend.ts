import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { closeServer, listenOnLoopback } from './listen';
import { isSessionOf } from './session';

export const ADD_PATH = '/api/notifications/device-id/add';
export const REMOVE_PATH = '/api/notifications/device-id/remove';

/** One request the backend received, exactly as it arrived. */
export interface ReceivedCall {
  readonly method: string;
  readonly path: string;
  /** Header names and values in the order and letter case they travelled in. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** The body as text, undecoded. */
  readonly body: string;
  readonly status: number;
}

export interface DemoBackendOptions {
  /** Tried first; a free port is taken when it is busy. 0: any free port. */
  readonly port?: number;
  /** Told about every request, after it has been answered. */
  readonly log?: (call: ReceivedCall) => void;
  /** A broken backend, for the site check's tests: every device-id request gets this status. */
  readonly failWith?: number;
  /**
   * The site's session secret: with it, a registration is taken only with a session cookie
   * of the member it names (403 otherwise). Without it every registration is taken.
   */
  readonly sessionSecret?: string;
}

export interface DemoBackend {
  /** Scheme, host and port, with no path: what the app takes as its API base. */
  readonly url: string;
  /** Every request, in arrival order. */
  readonly received: ReceivedCall[];
  /** The device ids registered per contact id, as the backend's bookkeeping sees them. */
  readonly devices: Map<string, Set<string>>;
  close(): Promise<void>;
}

const MAX_BODY = 64 * 1024;

function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    req.on('end', () =>
      resolve(size <= MAX_BODY ? Buffer.concat(chunks).toString('utf8') : undefined),
    );
    req.on('error', reject);
  });
}

function pairs(raw: readonly string[]): Array<readonly [string, string]> {
  const out: Array<readonly [string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return out;
}

function answer(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** The community site's notification backend: the two device-id endpoints, on loopback. */
export async function startDemoBackend(options: DemoBackendOptions = {}): Promise<DemoBackend> {
  const received: ReceivedCall[] = [];
  const devices = new Map<string, Set<string>>();

  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://backend').pathname;
      const body = await readBody(req);
      let status: number;
      let reply: Record<string, unknown>;
      if (path !== ADD_PATH && path !== REMOVE_PATH) {
        status = 404;
        reply = { error: `no endpoint ${path}` };
      } else if (req.method !== 'POST') {
        status = 405;
        reply = { error: `${path} takes POST` };
      } else if (options.failWith !== undefined) {
        status = options.failWith;
        reply = { error: 'the backend is broken' };
      } else if (body === undefined) {
        status = 413;
        reply = { error: 'body too large' };
      } else {
        const deviceId = new URLSearchParams(body).get('device_id');
        const contactId = req.headers['contactid'];
        if (deviceId === null || typeof contactId !== 'string') {
          status = 400;
          reply = { error: 'device_id and the contactId header are required' };
        } else if (
          path === ADD_PATH &&
          options.sessionSecret !== undefined &&
          !isSessionOf(options.sessionSecret, req.headers.cookie, contactId)
        ) {
          // A contact id alone proves nothing: anyone can guess one.
          status = 403;
          reply = { error: `no session of member ${contactId} came with the registration` };
        } else if (path === ADD_PATH) {
          const set = devices.get(contactId) ?? new Set<string>();
          set.add(deviceId);
          devices.set(contactId, set);
          status = 200;
          reply = { ok: true, contactId, deviceId, registered: true };
        } else {
          // Sign-out may not know the member any more (contactId "0", the session gone): the
          // device id alone identifies the row, and taking a device out harms no member.
          for (const set of devices.values()) set.delete(deviceId);
          status = 200;
          reply = { ok: true, contactId, deviceId, registered: false };
        }
      }
      answer(res, status, reply);
      const call: ReceivedCall = {
        method: req.method ?? '',
        path,
        headers: pairs(req.rawHeaders),
        body: body ?? '',
        status,
      };
      received.push(call);
      options.log?.(call);
    })().catch(() => {
      if (!res.headersSent) answer(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  });

  const port = await listenOnLoopback(server, options.port ?? 0);
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    devices,
    close: () => closeServer(server),
  };
}
