import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { closeServer, listenOnLoopback } from './listen';
import { providerPage } from './pages';

/**
 * The host the demo provider is reached at: loopback, but a host of its own, so the app tells
 * it from the site (127.0.0.1) as it tells accounts.google.com from a community site.
 */
export const DEMO_PROVIDER_HOST = 'localhost';

export interface DemoProvider {
  /** E.g. "http://localhost:47103". */
  readonly origin: string;
  /** The member a code was given for, once: a code is used up by its first trade. */
  redeem(code: string): string | undefined;
  close(): Promise<void>;
}

const MEMBER = /^\d{1,12}$/;

/**
 * A small sign-in provider, as Google's or Apple's is to a real site: it shows its own form
 * and sends the member back to the site's callback with a one-time code. It takes only the
 * callback it was registered with.
 */
export async function startDemoProvider(options: {
  readonly callback: string;
  readonly port?: number;
}): Promise<DemoProvider> {
  const codes = new Map<string, string>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://provider');
    if (url.pathname !== '/authorize') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const q = url.searchParams;
    const redirect = q.get('redirect_uri');
    const state = q.get('state') ?? '';
    if (redirect !== options.callback) {
      res.writeHead(400, { 'content-type': 'text/plain' });
      res.end(`redirect_uri ${JSON.stringify(redirect)} is not registered`);
      return;
    }
    // A member the provider knows already (the hint names them) is signed in without its
    // form, as a provider does for an account chosen before: what the site check relies on.
    const member = q.get('member') ?? q.get('login_hint');
    const fields = { redirect_uri: redirect, state };
    if (member === null || !MEMBER.test(member)) {
      const html = providerPage(
        fields,
        member === null ? undefined : 'A member number is 1 to 12 digits.',
      );
      res.writeHead(member === null ? 200 : 400, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(html);
      return;
    }
    const code = randomBytes(16).toString('base64url');
    codes.set(code, member);
    const back = new URL(redirect);
    back.searchParams.set('code', code);
    back.searchParams.set('state', state);
    res.writeHead(302, { location: back.href, 'cache-control': 'no-store' });
    res.end();
  });
  const port = await listenOnLoopback(server, options.port ?? 0);
  return {
    origin: `http://${DEMO_PROVIDER_HOST}:${port}`,
    redeem: (code) => {
      const member = codes.get(code);
      codes.delete(code);
      return member;
    },
    close: () => closeServer(server),
  };
}
