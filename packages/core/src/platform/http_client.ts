export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

export interface HttpPost {
  readonly url: URL;
  /** Sent in this order; the client adds only its own transport headers and Content-Length. */
  readonly headers: HeaderList;
  /** Sent in one piece, with its length in bytes as the content length. */
  readonly body: Uint8Array;
}

/** One HTTP client for one exchange: a fresh connection, closed with the client. */
export interface HttpClient {
  /**
   * Sends the request, follows at most 5 redirects, reads the response body to its end and
   * answers the final status code. Rejects when the request cannot be made or read.
   */
  post(request: HttpPost): Promise<number>;
  /** Closes the connection; safe to call more than once. */
  close(): void;
}

export type HttpClientFactory = () => HttpClient;
