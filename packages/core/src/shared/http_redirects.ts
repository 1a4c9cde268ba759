import type { HeaderList, HttpPost } from '../platform/http_client';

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

const TO_GET = new Set([301, 302, 303]);
const KEEP_METHOD = new Set([307, 308]);

/**
 * The redirect rules of every HttpClient, over a transport that sends one hop: at most five
 * redirects, as a browser follows them: 307 and 308 repeat the POST with its body, 301, 302
 * and 303 continue with a GET without one. Answers the final status; rejects on a sixth
 * redirect, a Location that is not an http(s) address, one that leaves https, or one outside
 * the origin of the request.
 */
export async function postFollowingRedirects(
  send: (hop: Hop) => Promise<HopAnswer>,
  request: HttpPost,
): Promise<number> {
  const origin = request.url.href;
  const failure = (reason: string): Error => new Error(`POST ${origin}: ${reason}`);
  let hop: Hop = { url: origin, method: 'POST', headers: request.headers, body: request.body };
  for (let redirects = 0; ; redirects++) {
    const answer = await send(hop);
    const toGet = TO_GET.has(answer.status);
    if ((!toGet && !KEEP_METHOD.has(answer.status)) || answer.location === undefined) {
      return answer.status;
    }
    if (redirects === MAX_REDIRECTS) {
      throw failure(`redirect loop: more than ${MAX_REDIRECTS} redirects`);
    }
    let next: URL;
    try {
      next = new URL(answer.location, hop.url);
    } catch {
      throw failure(`bad redirect address ${JSON.stringify(answer.location)}`);
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw failure(
        `refused redirect to ${next.protocol} (${next.href}), which is not an http(s) address`,
      );
    }
    // The member's contact id travels in a header: never let a redirect take it off TLS.
    if (hop.url.startsWith('https:') && next.protocol !== 'https:') {
      throw failure(`refused redirect from https to ${next.protocol} (${next.href})`);
    }
    // The contact id header and the device id in the body are for the backend alone.
    if (next.origin !== request.url.origin) {
      throw failure(
        `refused redirect to ${next.href}: only addresses of ${request.url.origin} are followed`,
      );
    }
    hop = toGet
      ? {
          url: next.href,
          method: 'GET',
          headers: hop.headers.filter(([name]) => !BODY_HEADERS.has(name.toLowerCase())),
          body: undefined,
        }
      : { ...hop, url: next.href };
  }
}
