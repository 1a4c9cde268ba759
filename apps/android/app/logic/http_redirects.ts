import type { HeaderList, HttpPost } from '@hearth/core';

const MAX_REDIRECTS = 5;

/** One request on the wire; the transport neither follows redirects nor adds a body. */
export interface Hop {
  readonly url: string;
  readonly method: 'POST' | 'GET';
  readonly headers: HeaderList;
  readonly body: Uint8Array | undefined;
}

/** A hop's answer, once its body has been read to the end. */
export interface HopAnswer {
  readonly status: number;
  /** The Location header, when the answer has one. */
  readonly location: string | undefined;
}

// Headers that describe a body; they go when a redirect turns the POST into a GET.
const BODY_HEADERS = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
]);

/**
 * Posts and follows at most five redirects, as a browser does: 307 and 308 repeat the POST
 * with its body, 301, 302 and 303 continue with a GET without one. Answers the final status;
 * rejects on a sixth redirect, a Location that is not an http(s) address, or one that leaves
 * https for plain http.
 */
export async function postFollowingRedirects(
  send: (hop: Hop) => Promise<HopAnswer>,
  request: HttpPost,
): Promise<number> {
  let hop: Hop = {
    url: request.url.href,
    method: 'POST',
    headers: request.headers,
    body: request.body,
  };
  for (let redirects = 0; ; redirects++) {
    const answer = await send(hop);
    if (!isRedirect(answer.status) || answer.location === undefined) return answer.status;
    if (redirects === MAX_REDIRECTS) {
      throw new Error(`${request.url.href}: more than ${MAX_REDIRECTS} redirects`);
    }
    const next = new URL(answer.location, hop.url);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new Error(`${hop.url}: redirect to ${next.href}, which is not an http(s) address`);
    }
    // The member's contact id travels in a header: never let a redirect take it off TLS.
    if (hop.url.startsWith('https:') && next.protocol !== 'https:') {
      throw new Error(`${hop.url}: refused redirect from https to ${next.href}`);
    }
    const keepsBody = answer.status === 307 || answer.status === 308;
    hop = keepsBody
      ? { ...hop, url: next.href }
      : {
          url: next.href,
          method: 'GET',
          headers: hop.headers.filter(([name]) => !BODY_HEADERS.has(name.toLowerCase())),
          body: undefined,
        };
  }
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** A header of a response whose header names may come in any case; the first of several. */
export function headerValue(
  headers: Readonly<Record<string, string | readonly string[]>> | undefined,
  name: string,
): string | undefined {
  if (headers === undefined) return undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== wanted) continue;
    return typeof value === 'string' ? value : value[0];
  }
  return undefined;
}
