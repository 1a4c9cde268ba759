import http from 'node:http';
import https from 'node:https';
import { checkHeaderValue, postFollowingRedirects } from '@hearth/core';
import type { HttpClient, HttpPost, Hop, HopAnswer } from '@hearth/core';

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
      const url = new URL(hop.url);
      const fail = (reason: string, cause?: unknown): void =>
        reject(
          failure(origin, hop.url === origin.href ? reason : `${reason} at ${hop.url}`, cause),
        );
      if (closed) {
        fail('the client was closed');
        return;
      }
      const transport =
        url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
      if (!transport) {
        fail(`cannot post over ${url.protocol}`);
        return;
      }
      // Host first, then the caller's headers in their order and case, then the length.
      const raw: string[] = ['Host', url.host];
      for (const [name, value] of hop.headers) raw.push(name, value);
      if (hop.body) raw.push('Content-Length', String(hop.body.byteLength));
      let request: http.ClientRequest;
      try {
        for (const [name, value] of hop.headers) checkHeaderValue(name, value);
        request = transport.request(url, { method: hop.method, agent: false, headers: raw });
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

  // Each hop, redirects included, is one exchange on a connection of its own.
  const post = (request: HttpPost): Promise<number> =>
    postFollowingRedirects((hop) => send(hop, request.url), request);

  return {
    post,
    close() {
      closed = true;
      current?.destroy(new Error('the client was closed'));
    },
  };
}
