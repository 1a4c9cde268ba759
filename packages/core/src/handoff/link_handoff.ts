import type { DownloadRequest, NavigationAction } from '../platform/browser_view';
import type { ErrorHandler } from '../platform/error_handler';
import type { ExternalLauncher } from '../platform/external_launcher';
import { originOfText } from '../shared/address';
import { inBackground } from '../shared/background';
import type { NavigationDecision } from '../shared/browser_types';
import type { ProviderSignIn } from './provider_sign_in';

/** dial: the address goes to the phone's dialler; externalApplication: to another app. */
export type HandOffAction = 'dial' | 'externalApplication';

export interface HandOffRule {
  /** Matched as a plain, case-sensitive substring of the whole address text. */
  readonly word: string;
  readonly action: HandOffAction;
}

/**
 * The hand-off rules in the order they are tried; the first whose word the address contains
 * decides. Only the telephone word carries a colon, so a web address with "tel:" anywhere in it
 * goes to the dialler too.
 */
export function handOffRules(webMapPattern: string): readonly HandOffRule[] {
  return [
    { word: 'tel:', action: 'dial' },
    { word: 'mailto', action: 'externalApplication' },
    { word: 'whatsapp', action: 'externalApplication' },
    { word: 'facebook', action: 'externalApplication' },
    { word: webMapPattern, action: 'externalApplication' },
    { word: 'youtube', action: 'externalApplication' },
  ];
}

/** The first rule whose word `text` contains, or undefined: the browser may follow it. */
export function matchHandOffRule(
  rules: readonly HandOffRule[],
  text: string,
): HandOffRule | undefined {
  return rules.find((rule) => text.includes(rule.word));
}

// RFC 3986 pchar minus pct-encoded: unreserved, sub-delims, ":" and "@"; "/" joins segments.
const PATH_CHARACTER = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;
// A "%" that already starts an escape, as browsers hand over non-ASCII digits and sites write "+".
const ESCAPE_AHEAD = /^%[0-9A-Fa-f]{2}/;

/**
 * Percent-encodes `text` for the path of an address without an authority. An escape already
 * present ("%2B") stays as it is; a lone "%" is encoded. A leading "/" is encoded as well, so
 * the path can neither start an authority ("//") nor be read as a hierarchical path whose dot
 * segments a parser would remove.
 */
export function encodeOpaquePath(text: string): string {
  let encoded = '';
  let index = 0;
  for (const character of text) {
    const keep =
      (PATH_CHARACTER.test(character) && !(encoded === '' && character === '/')) ||
      (character === '%' && ESCAPE_AHEAD.test(text.slice(index, index + 3)));
    index += character.length;
    if (keep) {
      encoded += character;
      continue;
    }
    for (const byte of new TextEncoder().encode(character)) {
      encoded += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return encoded;
}

/** The "tel" address whose path is `number`. */
export function telAddress(number: string): URL {
  return new URL('tel:' + encodeOpaquePath(number));
}

/** Hands `number` to the phone's dialler; whether one took it does not matter. */
export async function makePhoneCall(launcher: ExternalLauncher, number: string): Promise<void> {
  await launcher.launch(telAddress(number), 'platformDefault');
}

export interface LinkHandOffDeps {
  readonly launcher: ExternalLauncher;
  readonly reportError: ErrorHandler;
  readonly webMapPattern: string;
  /** Starts a phone call to the number; the navigation answer never waits for it. */
  readonly dial: (number: string) => Promise<void>;
  /** Asked before the hand-off rules: a provider's sign-in page goes to an Auth Tab. */
  readonly signIn: ProviderSignIn;
}

/** Answers the browser's navigation questions and takes its downloads. */
export class LinkHandOff {
  private readonly _rules: readonly HandOffRule[];

  constructor(private readonly _deps: LinkHandOffDeps) {
    this._rules = handOffRules(_deps.webMapPattern);
  }

  /**
   * Cancel for a sign-in page, which opens in an Auth Tab, and for a link that another
   * application takes; allow otherwise. Without an address there is nothing to decide on: the
   * error is reported and no decision is given.
   */
  shouldOverrideUrlLoading(action: NavigationAction): NavigationDecision | undefined {
    const text = action.url;
    if (text === undefined) {
      this._deps.reportError(new Error('navigation question without an address: no decision'));
      return undefined;
    }
    // Ahead of the rules, or Facebook's own sign-in dialog would go to its app, which cannot
    // bring the member back. A frame's navigation goes on to the rules as any other.
    const signInPage = action.isForMainFrame ? this._deps.signIn.signInPage(text) : undefined;
    if (signInPage !== undefined) {
      this._deps.signIn.open(signInPage);
      return 'cancel';
    }
    const rule = matchHandOffRule(this._rules, text);
    if (rule === undefined) return 'allow';
    const { launcher, reportError, dial } = this._deps;
    if (!action.isForMainFrame && !action.hasGesture) {
      // Any frame of a page, a foreign advert's among them, can aim itself at a dialler code,
      // another app or a web address holding a rule word; only the member's own tap may send
      // it elsewhere. A web address (one with an origin) loads in its frame, as an embedded
      // player does; any other the frame cannot load, so it stays where it is.
      if (originOfText(text) !== undefined) return 'allow';
      reportError(
        new Error(`not handed off: ${text} from a frame of the page, without a tap by the member`),
      );
      return 'cancel';
    }
    if (rule.action === 'dial') {
      inBackground(() => dial(text.replaceAll('tel:', '')), reportError);
    } else {
      inBackground(() => launcher.launch(new URL(text), 'externalApplication'), reportError);
    }
    // The page stays put even when no application takes the link.
    return 'cancel';
  }

  /**
   * Every download goes to another application, nothing is written here; but one that a
   * frame of the page starts without the member's tap goes nowhere, as an advert's would.
   */
  onDownloadStart(request: DownloadRequest): void {
    const { launcher, reportError } = this._deps;
    if (!request.isForMainFrame && !request.hasGesture) {
      reportError(
        new Error(
          `not handed off: the download ${request.url} from a frame of the page, without a tap by the member`,
        ),
      );
      return;
    }
    inBackground(() => launcher.launch(new URL(request.url), 'externalApplication'), reportError);
  }
}
