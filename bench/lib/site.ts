import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { closeServer, listenOnLoopback } from '@hearth/desktop';

/** One request a bench server received, stamped on the bench's monotonic clock. */
export interface Received {
  readonly at: number;
  readonly method: string;
  readonly path: string;
}

export interface LocalServer {
  readonly url: string;
  readonly received: Received[];
  /** Resolves at the next request received from now on. */
  nextRequest(): Promise<Received>;
  close(): Promise<void>;
}

async function serve(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<LocalServer> {
  const received: Received[] = [];
  let waiters: Array<(r: Received) => void> = [];
  const server: Server = createServer((req, res) => {
    const entry = { at: performance.now(), method: req.method ?? '', path: req.url ?? '' };
    received.push(entry);
    const waiting = waiters;
    waiters = [];
    for (const resolve of waiting) resolve(entry);
    // Bodies are read to the end so that keep-alive connections stay usable.
    req.resume();
    req.on('end', () => handle(req, res));
  });
  server.keepAliveTimeout = 60_000;
  const port = await listenOnLoopback(server);
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    close: () => closeServer(server),
  };
}

export const PAGE_A = '/a';
export const PAGE_B = '/b';
/** The same two pages, each answered only after this many milliseconds. */
export const SLOW_PREFIX = '/slow';
export const SLOW_MS = 50;

/** Cookies of a signed-in member: the site's own and, last, the member's contact id. */
export const SITE_COOKIES: ReadonlyArray<readonly [string, string]> = [
  ...Array.from({ length: 19 }, (_, i) => [`pref_${i + 1}`, `v${i + 1}-abcdefghijklmnop`] as const),
  ['contact_id', '4711'],
];

function page(title: string, other: string): string {
  const filler = '<p>Lorem ipsum dolor sit amet, consectetur adipiscing elit.</p>'.repeat(20);
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
    `<body><h1>${title}</h1><a id="next" href="${other}">next</a>${filler}</body></html>`
  );
}

/**
 * Two pages that link to each other (and `pages`, if given). With `cookies`, the first answer sets the member's
 * cookies, so that every later page has them, as a site does after sign-in.
 */
export function startSite(options: {
  cookies: boolean;
  /** More pages, by path, answered as the two are. */
  pages?: Readonly<Record<string, string>>;
}): Promise<LocalServer> {
  const pages: Record<string, string> = {
    ...options.pages,
    '/': page('Home', PAGE_A),
    [PAGE_A]: page('A', PAGE_B),
    [PAGE_B]: page('B', PAGE_A),
    [SLOW_PREFIX + PAGE_A]: page('A', SLOW_PREFIX + PAGE_B),
    [SLOW_PREFIX + PAGE_B]: page('B', SLOW_PREFIX + PAGE_A),
  };
  return serve((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path.startsWith(`${SLOW_PREFIX}/`)) {
      setTimeout(() => answer(path, req, res), SLOW_MS);
      return;
    }
    answer(path, req, res);
  });

  function answer(path: string, req: IncomingMessage, res: ServerResponse): void {
    const html = pages[path];
    if (html === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      res.end('not found');
      return;
    }
    const sent = (req.headers.cookie ?? '').includes('contact_id=');
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(html),
      ...(options.cookies && !sent
        ? { 'set-cookie': SITE_COOKIES.map(([n, v]) => `${n}=${v}; Path=/`) }
        : {}),
    });
    res.end(html);
  }
}

/** The notification backend: every POST answered 200 with an empty JSON object. */
export function startBackend(): Promise<LocalServer> {
  return serve((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': 2 });
    res.end('{}');
  });
}
