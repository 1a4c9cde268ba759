import { randomBytes } from 'node:crypto';
import { DEFAULT_SIGN_IN_RETURN_PATH } from '@hearth/core';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { closeServer, listenOnLoopback } from './listen';
import { startDemoProvider, type DemoProvider } from './provider';
import { cookiePairs, newSessionSecret, SESSION_COOKIE, sessionValue } from './session';
import {
  GROUPS,
  HANDOFF_LINKS,
  OFFICE_LINE_PATH,
  brokenPage,
  embedPage,
  filesPage,
  groupPage,
  groupsPage,
  homePage,
  linksPage,
  mediaPage,
  notFoundPage,
  signInFailedPage,
  signInPage,
  signedOutPage,
  stepsPage,
  welcomePage,
} from './pages';

/** One request one of the site's two origins received. */
export interface SiteRequest {
  readonly origin: 'site' | 'embed';
  readonly method: string;
  /** Path and query. */
  readonly path: string;
  /** What the browser said it fetches for ("document", "iframe", "empty", ...). */
  readonly dest: string | undefined;
  readonly cookies: Readonly<Record<string, string>>;
}

/** Permission states a page reported from inside the browser. */
export interface PermissionReport {
  readonly frame: string;
  readonly camera?: string;
  readonly microphone?: string;
  readonly geolocation?: string;
}

export interface DemoSiteOptions {
  /** Tried first; a free port is taken when busy. 0: any free port. */
  readonly port?: number;
  /** The port of the second origin (the embedded widget); same rule. */
  readonly embedPort?: number;
  /** The port of the sign-in provider; same rule. */
  readonly providerPort?: number;
  /** Mistakes a real site makes, for the site check's tests. */
  readonly faults?: SiteFaults;
  /** Signs the session cookie; shared with the backend that checks it. Default: a new one. */
  readonly sessionSecret?: string;
}

export interface SiteFaults {
  /** "logoutOperation" comes again with every page after sign-out, until the next sign-in. */
  readonly stickyLogout?: boolean;
  /** Sign-out leaves "contact_id" as it was. */
  readonly keepContactIdAtSignOut?: boolean;
  /** "contact_id" is set for this path only, instead of the whole site. */
  readonly contactIdPath?: string;
  /**
   * Sign-in answers with a redirect to the home page, which takes its time and clears
   * "loginOperation" as it comes: the flag is gone before the first page after sign-in shows.
   */
  readonly loginGoneAfterRedirect?: boolean;
  /** The provider's callback takes every sign-in for a browser's, never the app's. */
  readonly appSignInIgnored?: boolean;
  /** The return page takes the token but sets no cookies: the member is not signed in. */
  readonly returnWithoutCookies?: boolean;
}

/** How long the home page takes after a sign-in redirect, with `loginGoneAfterRedirect`. */
const AFTER_REDIRECT_MS = 500;

export interface DemoSite {
  /** The home address, e.g. "http://127.0.0.1:47100/". */
  readonly homeUrl: string;
  /** The second origin, e.g. "http://127.0.0.1:47102". */
  readonly embedOrigin: string;
  /** The sign-in provider's origin, e.g. "http://localhost:47103", on a host of its own. */
  readonly providerOrigin: string;
  readonly requests: SiteRequest[];
  readonly reports: PermissionReport[];
  close(): Promise<void>;
}

const MEMBER = /^\d{1,12}$/;
/** Where the app's Auth Tab brings a member back: the app's default return path. */
const SIGN_IN_RETURN_PATH = DEFAULT_SIGN_IN_RETURN_PATH;
const FORM_LIMIT = 4096;

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of cookiePairs(header)) if (!(name in out)) out[name] = value;
  return out;
}

function send(
  res: ServerResponse,
  status: number,
  html: string,
  cookies: readonly string[] = [],
): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(html),
    ...(cookies.length > 0 ? { 'set-cookie': [...cookies] } : {}),
  });
  res.end(html);
}

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      if (text.length < FORM_LIMIT) text += chunk;
    });
    req.on('end', () => resolve(new URLSearchParams(text.slice(0, FORM_LIMIT))));
    req.on('error', reject);
  });
}

const cookie = (name: string, value: string): string => `${name}=${value}; Path=/; SameSite=Lax`;
const expired = (name: string): string => `${name}=; Path=/; Max-Age=0; SameSite=Lax`;

// A tiny but valid PDF, so that whatever takes the download gets a real file.
const WELCOME_PACK = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
);

/**
 * The demo community site: it signals sign-in and sign-out with cookies the way a real one
 * does, links to things the app hands off, and has a second origin for an embedded widget.
 */
export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const requests: SiteRequest[] = [];
  const reports: PermissionReport[] = [];
  const faults = options.faults ?? {};
  const sessionSecret = options.sessionSecret ?? newSessionSecret();
  /** With a sticky logout flag: the member signed out and has not signed in since. */
  let signedOut = false;
  /** The member who signed out last: the sign-in form is filled in with that number. */
  let lastMember: string | undefined;
  let embedOrigin = '';
  let siteOrigin = '';
  let provider: DemoProvider | undefined;
  /** Sign-ins with the provider under way, by their OAuth state. */
  const signIns = new Map<string, { readonly next: string; readonly fromApp: boolean }>();
  /** One-time tokens the app's return page trades for the session. */
  const returnTokens = new Map<string, { readonly member: string; readonly next: string }>();
  /** Sessions just made at the return page: its redirect's page still sees "loginOperation". */
  const freshSessions = new Set<string>();

  const record = (origin: SiteRequest['origin'], req: IncomingMessage): SiteRequest => {
    const dest = req.headers['sec-fetch-dest'];
    const entry: SiteRequest = {
      origin,
      method: req.method ?? '',
      path: req.url ?? '/',
      dest: typeof dest === 'string' ? dest : undefined,
      cookies: parseCookies(req.headers.cookie),
    };
    requests.push(entry);
    return entry;
  };

  /** The session and the sign-in cookies of a member who has just signed in. */
  const signInCookies = (number: string, sent: Readonly<Record<string, string>>): string[] => [
    faults.contactIdPath === undefined
      ? cookie('contact_id', number)
      : cookie('contact_id', number).replace('Path=/', `Path=${faults.contactIdPath}`),
    cookie('loginOperation', '1'),
    // The session itself, which no page script reads: the backend checks it.
    `${cookie(SESSION_COOKIE, sessionValue(sessionSecret, number))}; HttpOnly`,
    ...('logoutOperation' in sent ? [expired('logoutOperation')] : []),
  ];

  const report = (url: URL, res: ServerResponse): void => {
    const q = url.searchParams;
    const entry: PermissionReport = { frame: q.get('frame') ?? '?' };
    for (const name of ['camera', 'microphone', 'geolocation'] as const) {
      const value = q.get(name);
      if (value !== null) Object.assign(entry, { [name]: value });
    }
    reports.push(entry);
    res.writeHead(204, { 'cache-control': 'no-store' });
    res.end();
  };

  const site = createServer((req, res) => {
    void handleSite(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, brokenPage());
      else res.destroy();
    });
  });

  async function handleSite(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const seen = record('site', req);
    const url = new URL(req.url ?? '/', 'http://site');
    const path = url.pathname;
    const member = seen.cookies['contact_id'];
    const context = member ? { member } : {};

    // A real site drops its one-shot markers once the member has moved on to another page.
    const cleanup: string[] = [];
    const isDocument = seen.dest === undefined || seen.dest === 'document';
    const session = seen.cookies[SESSION_COOKIE];
    const fresh = isDocument && session !== undefined && freshSessions.delete(session);
    if (isDocument && path !== '/signin' && path !== '/signout') {
      if ('loginOperation' in seen.cookies && !fresh) cleanup.push(expired('loginOperation'));
      if (signedOut) cleanup.push(cookie('logoutOperation', '1'));
      else if ('logoutOperation' in seen.cookies) cleanup.push(expired('logoutOperation'));
    }

    if (path === '/signin') {
      const form = req.method === 'POST' ? await readForm(req) : url.searchParams;
      const number = form.get('member');
      if (number === null) {
        send(res, 200, signInPage(context, undefined, lastMember), cleanup);
      } else if (!MEMBER.test(number)) {
        send(res, 400, signInPage(context, 'A member number is 1 to 12 digits.'), cleanup);
      } else {
        signedOut = false;
        const signedIn = signInCookies(number, seen.cookies);
        if (faults.loginGoneAfterRedirect === true) {
          res.writeHead(303, { location: '/?welcome', 'set-cookie': signedIn });
          res.end();
        } else {
          send(res, 200, welcomePage(number), signedIn);
        }
      }
      return;
    }
    if (path === '/signin/provider') {
      // The start of a sign-in with the provider, in the web view: the app's marker cookie
      // says the member comes back through the app's Auth Tab, not in this browser.
      const state = randomBytes(16).toString('base64url');
      const next = url.searchParams.get('next') ?? '/';
      signIns.set(state, {
        next: next.startsWith('/') && !next.startsWith('//') ? next : '/',
        fromApp: 'versionAndroid' in seen.cookies && faults.appSignInIgnored !== true,
      });
      const authorize = new URL('/authorize', provider?.origin);
      authorize.searchParams.set('redirect_uri', `${siteOrigin}/signin/provider/callback`);
      authorize.searchParams.set('state', state);
      // OAuth's hint of the account to sign in with, passed on as real sites do.
      const hint = url.searchParams.get('login_hint');
      if (hint !== null && hint !== '') authorize.searchParams.set('login_hint', hint);
      res.writeHead(302, {
        location: authorize.href,
        'cache-control': 'no-store',
        'set-cookie': cleanup,
      });
      res.end();
      return;
    }
    if (path === '/signin/provider/callback') {
      // In the Auth Tab, which has none of the web view's cookies: only the state tells
      // where the sign-in started.
      const started = signIns.get(url.searchParams.get('state') ?? '');
      signIns.delete(url.searchParams.get('state') ?? '');
      const number = provider?.redeem(url.searchParams.get('code') ?? '');
      if (started === undefined || number === undefined) {
        send(res, 400, signInFailedPage('This sign-in has expired or was already used.'));
        return;
      }
      if (started.fromApp) {
        const token = randomBytes(16).toString('base64url');
        returnTokens.set(token, { member: number, next: started.next });
        res.writeHead(302, {
          location: `${siteOrigin}${SIGN_IN_RETURN_PATH}?token=${token}`,
          'cache-control': 'no-store',
        });
        res.end();
        return;
      }
      res.writeHead(302, {
        location: started.next,
        'cache-control': 'no-store',
        'set-cookie': signInCookies(number, seen.cookies),
      });
      res.end();
      return;
    }
    if (path === SIGN_IN_RETURN_PATH) {
      // Back in the web view: the token, used once, becomes the session.
      const token = url.searchParams.get('token') ?? '';
      const redeemed = returnTokens.get(token);
      returnTokens.delete(token);
      if (redeemed === undefined) {
        send(
          res,
          400,
          signInFailedPage('This sign-in link has expired or was already used.'),
          cleanup,
        );
        return;
      }
      signedOut = false;
      freshSessions.add(sessionValue(sessionSecret, redeemed.member));
      res.writeHead(302, {
        location: redeemed.next,
        'cache-control': 'no-store',
        'set-cookie':
          faults.returnWithoutCookies === true ? [] : signInCookies(redeemed.member, seen.cookies),
      });
      res.end();
      return;
    }
    if (path === '/signout') {
      signedOut = faults.stickyLogout === true;
      lastMember = member ?? lastMember;
      send(res, 200, signedOutPage(), [
        ...(faults.keepContactIdAtSignOut === true ? [] : [expired('contact_id')]),
        expired(SESSION_COOKIE),
        cookie('logoutOperation', '1'),
        ...('loginOperation' in seen.cookies ? [expired('loginOperation')] : []),
      ]);
      return;
    }
    if (path === OFFICE_LINE_PATH) {
      res.writeHead(302, { location: HANDOFF_LINKS[0]![1], 'set-cookie': cleanup });
      res.end();
      return;
    }
    if (path === '/report') {
      report(url, res);
      return;
    }
    if (path === '/files/welcome-pack.pdf') {
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="welcome-pack.pdf"',
        'content-length': WELCOME_PACK.length,
        ...(cleanup.length > 0 ? { 'set-cookie': cleanup } : {}),
      });
      res.end(WELCOME_PACK);
      return;
    }
    if (path === '/broken') {
      send(res, 500, brokenPage(), cleanup);
      return;
    }
    const steps = /^\/history(?:\/step-(\d{1,4}))?$/.exec(path);
    if (steps) {
      send(res, 200, stepsPage(Number(steps[1] ?? '1'), context), cleanup);
      return;
    }
    const group = /^\/groups\/([a-z-]+)$/.exec(path);
    const found = group ? GROUPS.find((g) => g.slug === group[1]) : undefined;
    const pages: Record<string, () => string> = {
      '/': () => homePage(context),
      '/groups': () => groupsPage(context),
      '/links': () => linksPage(context),
      '/files': () => filesPage(context),
      '/media': () => mediaPage(context, embedOrigin),
    };
    if (faults.loginGoneAfterRedirect === true && url.searchParams.has('welcome')) {
      await new Promise((resolve) => setTimeout(resolve, AFTER_REDIRECT_MS));
    }
    const page = found ? () => groupPage(found, context) : pages[path];
    if (page) send(res, 200, page(), cleanup);
    else send(res, 404, notFoundPage(path, context), cleanup);
  }

  const embed = createServer((req, res) => {
    record('embed', req);
    const url = new URL(req.url ?? '/', 'http://embed');
    if (url.pathname === '/report') report(url, res);
    else if (url.pathname === '/embed') send(res, 200, embedPage());
    else send(res, 404, notFoundPage(url.pathname, {}));
  });

  const sitePort = await listenOnLoopback(site, options.port ?? 0);
  siteOrigin = `http://127.0.0.1:${sitePort}`;
  let started: DemoProvider;
  try {
    const embedPort = await listenOnLoopback(embed, options.embedPort ?? 0);
    embedOrigin = `http://127.0.0.1:${embedPort}`;
    started = await startDemoProvider({
      callback: `${siteOrigin}/signin/provider/callback`,
      port: options.providerPort ?? 0,
    });
    provider = started;
  } catch (error) {
    await Promise.all([closeServer(site), closeServer(embed)]);
    throw error;
  }
  return {
    homeUrl: `${siteOrigin}/`,
    embedOrigin,
    providerOrigin: started.origin,
    requests,
    reports,
    close: async () => {
      await Promise.all([closeServer(site), closeServer(embed), started.close()]);
    },
  };
}
