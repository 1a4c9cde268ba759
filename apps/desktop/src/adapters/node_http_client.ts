import http from 'node:http';
import https from 'node:https';
import { checkHeaderValue } from '@hearth/core';
import type { HeaderList, HttpClient, HttpPost } from '@hearth/core';

const MAX_REDIRECTS = 5;
/** Answers after which the next hop is a GET without the body. */
const TO_GET = new Set([301, 302, 303]);
/** Answers after which the same method and body go to the new address. */
const KEEP_METHOD = new Set([307, 308]);
/** Headers that describe a body and so do not travel with a bodiless GET. */
const BODY_HEADERS = new Set(['content-type', 'content-encoding', 'content-language']);

interface Hop {
  readonly url: URL;
  readonly method: 'POST' | 'GET';
  readonly headers: HeaderList;
  readonly body: Uint8Array | undefined;
}

interface HopAnswer {
  readonly status: number;
  readonly location: string | undefined;
}

function failure(url: URL, reason: string, cause?: unknown): Error {
  return new Error(`POST ${url.href}: ${reason}`, cause === undefined ? undefined : { cause });
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * An HttpClient over node:http and node:https. Every request, redirect hops included, gets a
 * connection of its own (no keep-alive agent), so nothing is shared between exchanges.
 */
export function createNodeHttpClient(): HttpClient {
  let closed = false;
  let current: http.ClientRequest | undefined;

  function send(hop: Hop, origin: URL): Promise<HopAnswer> {
    return new Promise((resolve, reject) => {
      const fail = (reason: string, cause?: unknown): void =>
        reject(
          failure(origin, hop.url === origin ? reason : `${reason} at ${hop.url.href}`, cause),
        );
      const transport =
        hop.url.protocol === 'https:' ? https : hop.url.protocol === 'http:' ? http : undefined;
      if (!transport) {
        fail(`cannot post over ${hop.url.protocol}`);
        return;
      }
      // Host first, then the caller's headers in their order and case, then the length.
      const raw: string[] = ['Host', hop.url.host];
      for (const [name, value] of hop.headers) raw.push(name, value);
      if (hop.body) raw.push('Content-Length', String(hop.body.byteLength));
      let request: http.ClientRequest;
      try {
        for (const [name, value] of hop.headers) checkHeaderValue(name, value);
        request = transport.request(hop.url, { method: hop.method, agent: false, headers: raw });
      } catch (error) {
        fail(reasonOf(error), error);
        return;
      }
      current = request;
      request.on('error', (error) => fail(reasonOf(error), error));
      request.on('response', (response) => {
        response.on('data', () => {});
        // A connection that closes before the body's end arrives here as "aborted".
        response.on('error', (error) => fail(reasonOf(error), error));
        response.on('end', () => {
          const location = response.headers.location;
          resolve({ status: response.statusCode ?? 0, location });
        });
      });
      request.end(hop.body ? Buffer.from(hop.body) : undefined);
    });
  }

  async function post(request: HttpPost): Promise<number> {
    const origin = request.url;
    let hop: Hop = { url: origin, method: 'POST', headers: request.headers, body: request.body };
    for (let redirects = 0; ; redirects++) {
      if (closed) throw failure(origin, 'the client was closed');
      const answer = await send(hop, origin);
      const toGet = TO_GET.has(answer.status);
      if ((!toGet && !KEEP_METHOD.has(answer.status)) || answer.location === undefined) {
        return answer.status;
      }
      if (redirects === MAX_REDIRECTS) {
        throw failure(origin, `redirect loop: more than ${MAX_REDIRECTS} redirects`);
      }
      let next: URL;
      try {
        next = new URL(answer.location, hop.url);
      } catch (error) {
        throw failure(origin, `bad redirect address ${JSON.stringify(answer.location)}`, error);
      }
      // The member's contact id travels in a header: never let a redirect take it off TLS.
      if (hop.url.protocol === 'https:' && next.protocol !== 'https:') {
        throw failure(origin, `refused redirect from https to ${next.protocol} (${next.href})`);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw failure(origin, `refused redirect to ${next.protocol} (${next.href})`);
      }
      hop = toGet
        ? {
            url: next,
            method: 'GET',
            headers: hop.headers.filter(([name]) => !BODY_HEADERS.has(name.toLowerCase())),
            body: undefined,
          }
        : { ...hop, url: next };
    }
  }

  return {
    post,
    close() {
      closed = true;
      current?.destroy(new Error('the client was closed'));
    },
  };
}
