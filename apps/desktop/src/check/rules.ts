import {
  isInSitePath,
  originOfText,
  parseAddress,
  signInCookieNames,
  signInStartAddress,
  sitePath,
  type Cookie,
  type SignInCookieNames,
} from '@hearth/core';
import type { StoredCookie } from '../chromium/cookie_store';
import type {
  BackendExchange,
  Observations,
  ProviderObservation,
  Snapshot,
  StepObservation,
  TimedOutWait,
} from './observe';

export type Outcome = 'pass' | 'fail' | 'warn';

/** A cookie in a result: how much of its value is shown is the printer's business. */
export interface CookieEvidence {
  readonly cookie: Pick<Cookie, 'name' | 'value'>;
  /** Written after it: its attributes, say. */
  readonly note?: string;
}

/** What a result says: a text, or texts and cookies in the order they are read. */
export type Evidence = string | ReadonlyArray<string | CookieEvidence>;

/** One rule of the site's side of the protocol, as the check found it. */
export interface RuleResult {
  readonly rule: string;
  readonly outcome: Outcome;
  /** Why it passed, failed or warns. */
  readonly why: Evidence;
  /** What was seen, as evidence. */
  readonly seen: Evidence;
}

/** `parts` with `separator` between each two. */
function joined<T>(parts: readonly T[], separator: string): Array<T | string> {
  return parts.flatMap((part, i) => (i === 0 ? [part] : [separator, part]));
}

/** A contact id anyone can guess by counting. */
const GUESSABLE = /^\d{1,10}$/;

function cookieAt(page: Snapshot, name: string) {
  return page.visible.find((c) => c.name === name);
}

function cookiesText(page: Snapshot): Evidence {
  if (page.visible.length === 0) return `at ${page.url}: no cookies`;
  return [
    `at ${page.url}: `,
    ...joined(
      page.visible.map((cookie) => ({ cookie })),
      '; ',
    ),
  ];
}

/** Why a stored cookie is not sent to `url`: the attribute that hides it, if one does. */
function hiddenBy(cookie: StoredCookie, url: string): string | undefined {
  const page = new URL(url);
  const domain = cookie.domain.replace(/^\./, '');
  const host = page.hostname;
  const hostMatches = cookie.domain.startsWith('.')
    ? host === domain || host.endsWith(`.${domain}`)
    : host === domain;
  if (!hostMatches) return `it is set for the host ${cookie.domain}, the page is on ${host}`;
  const path = cookie.path;
  const pathMatches =
    page.pathname === path ||
    (page.pathname.startsWith(path) && (path.endsWith('/') || page.pathname[path.length] === '/'));
  if (!pathMatches) return `it is set for the path ${path}, the page is at ${page.pathname}`;
  if (cookie.secure && page.protocol === 'http:') return 'it is Secure, the page is plain http';
  return undefined;
}

/** The page a step's marker cookie was first seen at: where the site signed in (or out). */
function markedPage(step: StepObservation, marker: string): Snapshot {
  return step.samples.find((s) => cookieAt(s, marker) !== undefined) ?? step.after;
}

function contactIdReadable(o: Observations, names: SignInCookieNames): RuleResult {
  const CONTACT_ID = names.contactId;
  const rule = `after sign-in, "${CONTACT_ID}" can be read at the site's pages`;
  const pages = [markedPage(o.signIn, names.login), ...o.signIn.visits];
  for (const page of pages) {
    const seen = cookieAt(page, CONTACT_ID);
    if (seen !== undefined && seen.value !== '0') continue;
    const stored = page.stored.filter((c) => c.name === CONTACT_ID && c.value !== '0');
    const hidden = stored
      .map((c) => hiddenBy(c, page.url))
      .filter((reason): reason is string => reason !== undefined);
    const why: Evidence =
      seen?.value === '0'
        ? `${page.url} reads "${CONTACT_ID}" as "0", which is nobody: the member is never registered`
        : hidden.length > 0
          ? `the store holds a "${CONTACT_ID}", but the phone reads the store for each page's address and never sees it at ${page.url}: ${hidden.join('; ')}`
          : `no "${CONTACT_ID}" cookie other than "0" after sign-in: the member is never registered`;
    const storedParts = stored.map((cookie) => ({
      cookie,
      note: ` (domain ${cookie.domain}, path ${cookie.path}${cookie.secure ? ', Secure' : ''})`,
    }));
    const visible = cookiesText(page);
    return {
      rule,
      outcome: 'fail',
      why,
      seen: [
        ...evidence(visible),
        ...(storedParts.length > 0 ? ['; stored: ', ...joined(storedParts, ', ')] : []),
      ],
    };
  }
  const contactId = cookieAt(pages[0]!, CONTACT_ID) ?? { name: CONTACT_ID, value: '' };
  return {
    rule,
    outcome: 'pass',
    why: ['every page visited after sign-in reads ', { cookie: contactId }],
    seen: [...new Set(pages.map((p) => p.url))].join(', '),
  };
}

/** How many visits it took for a one-shot marker to go; undefined when it stayed. */
function goneAfter(visits: readonly Snapshot[], name: string): number | undefined {
  const index = visits.findIndex((v) => cookieAt(v, name) === undefined);
  return index === -1 ? undefined : index + 1;
}

function markerSet(step: StepObservation, name: string): boolean {
  return step.samples.some(
    (s) => cookieAt(s, name) !== undefined || s.stored.some((c) => c.name === name),
  );
}

interface Marker {
  readonly name: string;
  readonly step: 'signIn' | 'signOut';
  readonly moment: string;
  /** Besides the cookie itself: what the app did that shows it saw the marker. */
  readonly actedOn: (o: Observations) => boolean;
  readonly missing: string;
  /** What a marker that stays does, and how bad that is. */
  readonly stuck: { readonly outcome: Outcome; readonly why: string };
}

const loginMarker = (names: SignInCookieNames): Marker => ({
  name: names.login,
  step: 'signIn',
  moment: 'sign-in',
  actedOn: (o) => o.signIn.saved.some((url) => url !== null),
  missing: 'the app saves no start address',
  stuck: { outcome: 'fail', why: 'every visit saves the start address again' },
});

const logoutMarker = (names: SignInCookieNames): Marker => ({
  name: names.logout,
  step: 'signOut',
  moment: 'sign-out',
  actedOn: (o) => o.exchanges.some((e) => e.kind === 'removal'),
  missing: 'the app never signs the device out',
  stuck: {
    outcome: 'warn',
    why: 'this app signs out once and holds a latch until the cookie goes, but another app build would sign out at every page, in a loop',
  },
});

/**
 * The marker was there for a moment, yet the app never acted on it: it was gone again when
 * the app read the cookies, at the first page whose address changed after it was set.
 */
function goneBeforeRead(step: StepObservation, marker: Marker): RuleResult['why'] {
  const seen = step.samples.find(
    (s) => cookieAt(s, marker.name) !== undefined || s.stored.some((c) => c.name === marker.name),
  );
  const read = step.changes.find((c) => seen !== undefined && c.at >= seen.at);
  const where = read === undefined ? 'the page it was set on' : read.url;
  return `"${marker.name}" was set at ${marker.moment} but gone before the app read the cookies of the first page whose address changed (${where}), so ${marker.missing}: the site must keep it until the first page shown after the ${marker.moment}'s redirects`;
}

/** A one-shot marker: set at its moment, and gone within the page visits after it. */
function oneShot(o: Observations, marker: Marker): RuleResult {
  const rule = `"${marker.name}" is set at ${marker.moment} and gone within the next page visits`;
  const step = o[marker.step];
  const acted = marker.actedOn(o);
  // What the app did shows it saw the marker, however briefly it was there.
  if (!markerSet(step, marker.name) && !acted) {
    return {
      rule,
      outcome: 'fail',
      why: `no "${marker.name}" at ${marker.moment}: ${marker.missing}`,
      seen: cookiesText(step.after),
    };
  }
  if (!acted) {
    return {
      rule,
      outcome: 'fail',
      why: goneBeforeRead(step, marker),
      seen: `addresses: ${step.chain.join(' -> ') || 'none'}`,
    };
  }
  const gone = goneAfter(step.visits, marker.name);
  if (gone === undefined) {
    return {
      rule,
      outcome: marker.stuck.outcome,
      why: `"${marker.name}" is still set after ${step.visits.length} page visits: ${marker.stuck.why}`,
      seen: cookiesText(step.visits.at(-1) ?? step.after),
    };
  }
  return {
    rule,
    outcome: 'pass',
    why: `set at ${marker.moment}, gone after ${gone} page visit${gone === 1 ? '' : 's'}`,
    seen: cookiesText(step.visits[gone - 1] ?? step.after),
  };
}

/** A header as sent; the cookies of a Cookie header each as the cookie it is. */
function headerParts([name, value]: readonly [string, string]): Array<string | CookieEvidence> {
  if (name.toLowerCase() !== 'cookie') return [`${name}: ${value}`];
  const cookies = value.split(/;\s*/).map((pair) => {
    const eq = pair.indexOf('=');
    return eq === -1
      ? { cookie: { name: '', value: pair } }
      : { cookie: { name: pair.slice(0, eq), value: pair.slice(eq + 1) } };
  });
  return [`${name}: `, ...joined(cookies, '; ')];
}

function exchangeText(e: BackendExchange): Array<string | CookieEvidence> {
  const headers = joined(e.headers.map(headerParts), ', ').flat();
  const answer =
    e.status === undefined ? `failed: ${e.error ?? 'no answer'}` : `answered ${e.status}`;
  return [`POST ${e.url} [`, ...headers, `] ${e.body} -> ${answer}`];
}

function backendAnswered(o: Observations, kind: BackendExchange['kind']): RuleResult {
  const rule =
    kind === 'registration'
      ? 'the registration reached the backend and was answered 200 or 201'
      : 'the removal reached the backend and was answered 200 or 201';
  const sent = o.exchanges.filter((e) => e.kind === kind);
  if (sent.length === 0) {
    return {
      rule,
      outcome: 'fail',
      why: `no ${kind} was sent to the backend`,
      seen: o.errors.length > 0 ? `errors: ${o.errors.join('; ')}` : 'no request',
    };
  }
  const good = sent.find((e) => e.status === 200 || e.status === 201);
  if (good !== undefined) {
    return { rule, outcome: 'pass', why: `answered ${good.status}`, seen: exchangeText(good) };
  }
  const last = sent.at(-1)!;
  return {
    rule,
    outcome: 'fail',
    why:
      last.status === undefined
        ? `the ${kind} could not be sent: ${last.error ?? 'no answer'}`
        : `the backend answered ${last.status}, not 200 or 201: the app counts that as not done`,
    seen: joined(sent.map(exchangeText), '; ').flat(),
  };
}

/** What the app saves at a sign-in on `url`: its origin, with the home address's path. */
function startAddressOf(url: string, homeUrl: string): string | undefined {
  const page = parseAddress(url);
  return page === undefined || originOfText(url) === undefined
    ? undefined
    : signInStartAddress(page, { homeUrl: new URL(homeUrl) });
}

function startAddress(o: Observations, names: SignInCookieNames): RuleResult {
  const rule = 'the saved start address is the origin where sign-in happened, and the home origin';
  const saved = o.signIn.saved.filter((url): url is string => url !== null).at(-1);
  const signedIn = markedPage(o.signIn, names.login);
  const where = startAddressOf(signedIn.url, o.homeUrl);
  const home = startAddressOf(o.homeUrl, o.homeUrl);
  const trim = (url: string | undefined): string => (url ?? '').replace(/\/$/, '');
  if (saved === undefined) {
    return {
      rule,
      outcome: 'fail',
      why: 'no start address was saved at sign-in',
      seen: `sign-in ended at ${signedIn.url}`,
    };
  }
  if (trim(saved) !== trim(where)) {
    return {
      rule,
      outcome: 'fail',
      why: `the app saved ${saved}, but sign-in happened at ${where ?? signedIn.url}`,
      seen: `saved: ${o.signIn.saved.join(', ')}`,
    };
  }
  if (trim(saved) !== trim(home)) {
    return {
      rule,
      outcome: 'warn',
      why: `sign-in happened at ${saved}, not at the home origin ${home ?? o.homeUrl}: the app grants camera, microphone and location to the home origin only, not there`,
      seen: `saved: ${saved}`,
    };
  }
  return { rule, outcome: 'pass', why: `the app saved ${saved}`, seen: `saved: ${saved}` };
}

/**
 * A site under a path is not the web server's front page: a start address above that path
 * opens whatever the server shows there.
 */
function startAddressInPath(o: Observations): RuleResult {
  const path = sitePath({ homeUrl: new URL(o.homeUrl) });
  const rule = `the saved start address lies under the path ${path} that homeUrl lives under`;
  const saved = o.signIn.saved.filter((url): url is string => url !== null).at(-1);
  const url = saved === undefined ? undefined : parseAddress(saved);
  if (url === undefined) {
    return {
      rule,
      outcome: 'fail',
      why: 'no start address was saved at sign-in',
      seen: 'saved: none',
    };
  }
  if (!isInSitePath(url, { homeUrl: new URL(o.homeUrl) })) {
    return {
      rule,
      outcome: 'fail',
      why: `${saved} is outside ${path}: the next start would open what the web server shows there, not the site`,
      seen: `saved: ${saved}`,
    };
  }
  return { rule, outcome: 'pass', why: `${saved} lies under ${path}`, seen: `saved: ${saved}` };
}

/** A wait of the member's commands that ran out: the commands after it ran on without it. */
function waitRanOut(wait: TimedOutWait): RuleResult {
  return {
    rule: `"${wait.command}" at line ${wait.line} of ${wait.file} saw what it waited for`,
    outcome: 'warn',
    why: `${wait.message}: the commands after it ran without it, and what they checked may be wrong`,
    seen:
      wait.loaded.length === 0
        ? 'no page finished loading meanwhile'
        : `pages loaded meanwhile: ${wait.loaded.join(', ')}`,
  };
}

function contactIdCleared(o: Observations, names: SignInCookieNames): RuleResult {
  const CONTACT_ID = names.contactId;
  const rule = `"${CONTACT_ID}" is cleared or "0" on the signed-out page`;
  const page = markedPage(o.signOut, names.logout);
  const left = cookieAt(page, CONTACT_ID);
  if (left !== undefined && left.value !== '0') {
    return {
      rule,
      outcome: 'fail',
      why: [
        { cookie: left },
        ' is still there on the signed-out page: the same scan starts a registration and a removal at once, and the member can stay registered after signing out',
      ],
      seen: cookiesText(page),
    };
  }
  return {
    rule,
    outcome: 'pass',
    why: left === undefined ? `"${CONTACT_ID}" is gone` : `"${CONTACT_ID}" is "0"`,
    seen: cookiesText(page),
  };
}

const header = (e: BackendExchange, name: string): string | undefined =>
  e.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];

/**
 * The backend can only tell the member's own device from anyone else's when the registration
 * proves who sent it: the session in its cookies, or a contact id nobody can make up.
 */
function registrationProvesMember(o: Observations): RuleResult {
  const rule = 'the registration proves its member, not only names them';
  const sent = o.exchanges.find((e) => e.kind === 'registration');
  if (sent === undefined) {
    return { rule, outcome: 'warn', why: 'no registration was sent', seen: 'no request' };
  }
  const contactId = header(sent, 'contactId') ?? '';
  const cookie = header(sent, 'Cookie');
  if (cookie !== undefined) {
    return {
      rule,
      outcome: 'pass',
      why: "the registration carries the site's cookies: the backend can check that their session is this member's",
      seen: `Cookie with ${cookie.split('; ').length} cookie(s), contactId: ${contactId}`,
    };
  }
  if (GUESSABLE.test(contactId)) {
    return {
      rule,
      outcome: 'warn',
      why: `contactId ${contactId} is a short run of digits anyone can guess, and the registration carries no cookie (the backend is not on one of the site's hosts): anyone can register a device of their own for this member. Put the backend on a site host so the session goes with it, or make contact_id a signed value the backend verifies`,
      seen: exchangeText(sent),
    };
  }
  return {
    rule,
    outcome: 'pass',
    why: `contactId ${contactId} is no short run of digits: the backend must still verify it (a signed value), since no cookie goes with it`,
    seen: exchangeText(sent),
  };
}

/** On an https site only the "__Host-" names keep a sibling host from planting the cookies. */
function hostOnlyNames(o: Observations, names: SignInCookieNames): RuleResult {
  const rule = 'the sign-in cookies are ones no sibling host can plant';
  if (o.hostOnlySignInCookies) {
    return {
      rule,
      outcome: 'pass',
      why: `the app reads "${names.contactId}", "${names.login}" and "${names.logout}" only, which the browser lets none but the site's own host set`,
      seen: cookiesText(markedPage(o.signIn, names.login)),
    };
  }
  return {
    rule,
    outcome: 'warn',
    why: 'the site is https, yet the app reads the plain names, which any host under the site\'s domain can set for it: set "__Host-contact_id", "__Host-loginOperation" and "__Host-logoutOperation" (Secure, Path=/, no Domain) and build with hostOnlySignInCookies, then check again with --host-only-sign-in-cookies',
    seen: cookiesText(markedPage(o.signIn, names.login)),
  };
}

/** Every rule, in the order a member meets them. */
/**
 * With a provider: its sign-in opens in the Auth Tab, the tab's part reaches the return
 * address, and the page the app loads there leaves the member signed in at the site's pages.
 */
function providerSignIn(
  p: ProviderObservation,
  o: Observations,
  names: SignInCookieNames,
): RuleResult {
  const rule = 'after the return from the provider, the sign-in cookies are set';
  const fail = (why: Evidence, seen: Evidence): RuleResult => ({
    rule,
    outcome: 'fail',
    why,
    seen,
  });
  if (p.handoff === undefined) {
    return fail(
      "after --sign-in-provider's commands no page opened in the Auth Tab: the provider's sign-in page is not one of the app's sign-in hosts (--sign-in-hosts, the build's signInHosts), or the commands never reach it",
      o.errors.length > 0 ? `errors: ${o.errors.join('; ')}` : 'no auth-tab hand-off',
    );
  }
  const hops = p.hops.length > 0 ? `the tab's requests: ${p.hops.join(', ')}` : 'no request';
  if (p.returned === undefined || p.step === undefined) {
    return fail(
      `the tab never reached the return address ${p.handoff.returnUrl}: ${p.problem ?? 'it stopped'}; the site's callback must redirect an app's sign-in there`,
      hops,
    );
  }
  const step = p.step;
  const pages = [step.after, ...step.visits];
  const unread = pages.find((page) => {
    const contactId = cookieAt(page, names.contactId);
    return contactId === undefined || contactId.value === '0';
  });
  if (unread !== undefined) {
    return fail(
      `back at ${p.returned}, "${names.contactId}" cannot be read at ${unread.url}: the return page must trade its token for the session and the sign-in cookies`,
      [
        ...(o.errors.length > 0 ? [`errors: ${o.errors.join('; ')}; `] : []),
        ...evidence(cookiesText(unread)),
      ],
    );
  }
  if (!markerSet(step, names.login)) {
    return fail(
      `back at ${p.returned}, no "${names.login}" was set: the app does not save the start address`,
      cookiesText(step.after),
    );
  }
  const contactId = cookieAt(step.after, names.contactId)!;
  return {
    rule,
    outcome: 'pass',
    why: [
      `back at the return address, the site's pages read `,
      { cookie: contactId },
      ` and "${names.login}" was set`,
    ],
    seen: hops,
  };
}

function evidence(e: Evidence): ReadonlyArray<string | CookieEvidence> {
  return typeof e === 'string' ? [e] : e;
}

export function evaluate(o: Observations): RuleResult[] {
  const names = signInCookieNames(o.hostOnlySignInCookies);
  const https = new URL(o.homeUrl).protocol === 'https:';
  return [
    // First: a wait that ran out explains much of what fails after it.
    ...o.timedOutWaits.map(waitRanOut),
    contactIdReadable(o, names),
    oneShot(o, loginMarker(names)),
    backendAnswered(o, 'registration'),
    registrationProvesMember(o),
    startAddress(o, names),
    // At the root of its host every address lies under the site's path.
    ...(sitePath({ homeUrl: new URL(o.homeUrl) }) === '/' ? [] : [startAddressInPath(o)]),
    oneShot(o, logoutMarker(names)),
    contactIdCleared(o, names),
    backendAnswered(o, 'removal'),
    // Plain http sites cannot have "__Host-" cookies at all.
    ...(https || o.hostOnlySignInCookies ? [hostOnlyNames(o, names)] : []),
    ...(o.provider === undefined ? [] : [providerSignIn(o.provider, o, names)]),
  ];
}
