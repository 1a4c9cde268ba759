/** Parses an absolute address; undefined when the text is not one. */
export function parseAddress(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

/**
 * The origin of an http or https address as text: scheme, "://", host, and ":port" only when
 * the port is not the scheme's default. Undefined for any other scheme or an address without
 * a host. WHATWG URL already lower-cases scheme and host and drops default ports.
 */
export function originOf(url: URL): string | undefined {
  if (!(url.protocol in DEFAULT_PORTS) || url.hostname === '') return undefined;
  return url.origin;
}

/** True when `text` reads as an address whose origin is the same as `origin`'s (RFC 6454). */
export function isSameOrigin(text: string, origin: string): boolean {
  const url = parseAddress(text);
  return url !== undefined && originOf(url) !== undefined && originOf(url) === origin;
}
