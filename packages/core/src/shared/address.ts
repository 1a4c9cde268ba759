/** Parses an absolute address; undefined when the text is not one. */
export function parseAddress(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

const HTTP_SCHEMES = new Set(['http:', 'https:']);

/**
 * The origin of an http or https address as text: scheme, "://", host, and ":port" only when
 * the port is not the scheme's default. Undefined for any other scheme or an address without
 * a host. WHATWG URL already lower-cases scheme and host and drops default ports.
 */
export function originOf(url: URL): string | undefined {
  if (!HTTP_SCHEMES.has(url.protocol) || url.hostname === '') return undefined;
  return url.origin;
}

/** The origin of the address `text` reads as; undefined when it reads as none. */
export function originOfText(text: string): string | undefined {
  const url = parseAddress(text);
  return url === undefined ? undefined : originOf(url);
}

/** True when `text` reads as an address whose origin is the same as `origin`'s (RFC 6454). */
export function isSameOrigin(text: string, origin: string): boolean {
  const own = originOfText(text);
  return own !== undefined && own === origin;
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

/** True for a host name of this machine itself: localhost, [::1] or 127.x.y.z. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** An address a browser reported, as the core takes it: absent when it does not parse. */
export function reportedAddress(text: string | undefined): string | undefined {
  return text !== undefined && parseAddress(text) !== undefined ? text : undefined;
}
