import {
  postFollowingRedirects,
  type HttpClient,
  type HttpClientFactory,
  type HttpPost,
  type Hop,
  type HopAnswer,
} from '@hearth/core';
import { Http } from '@nativescript/core';
import { headerValue } from '../logic/response_headers';

/**
 * NativeScript's HTTP request, which runs on a background thread and reads the whole body
 * before it answers. Redirects are followed here, hop by hop, so at most five are.
 */
async function sendHop(hop: Hop): Promise<HopAnswer> {
  const headers: Record<string, string> = {};
  for (const [name, value] of hop.headers) {
    // Several fields of one name are one comma-separated field.
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  // Every exchange on a connection of its own.
  headers['Connection'] = 'close';
  const body = hop.body;
  const response = await Http.request({
    url: hop.url,
    method: hop.method,
    headers,
    // The Android side takes a whole ArrayBuffer, not a view on part of one.
    content:
      body === undefined
        ? undefined
        : (body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer),
    dontFollowRedirects: true,
  });
  return { status: response.statusCode, location: headerValue(response.headers, 'location') };
}

class NativeHttpClient implements HttpClient {
  private _closed = false;

  async post(request: HttpPost): Promise<number> {
    if (this._closed) throw new Error('the HTTP client is closed');
    return postFollowingRedirects(sendHop, request);
  }

  close(): void {
    this._closed = true;
  }
}

export const nativeHttpClient: HttpClientFactory = () => new NativeHttpClient();
