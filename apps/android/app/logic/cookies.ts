import type { Cookie, CookieToSet } from '@hearth/core';

/**
 * Splits CookieManager.getCookie's header text ("a=1; b=2") into cookies, in the store's
 * order, duplicates kept (the same name on two paths is two cookies). A pair without "=" is
 * a cookie with an empty name, as browsers read it.
 */
export function splitCookieHeader(header: string | null | undefined): Cookie[] {
  if (header === null || header === undefined) return [];
  const cookies: Cookie[] = [];
  for (const part of header.split(';')) {
    const pair = part.trim();
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    cookies.push(
      equals < 0
        ? { name: '', value: pair }
        : { name: pair.slice(0, equals).trim(), value: pair.slice(equals + 1).trim() },
    );
  }
  return cookies;
}

// Token characters of RFC 9110; a cookie name must be one.
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Control characters and ";" would end the pair early or forge another attribute. */
function isUnsafeText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || text[i] === ';') return true;
  }
  return false;
}

function checkPair(name: string, value: string): void {
  if (!TOKEN.test(name)) throw new Error(`cookie name ${JSON.stringify(name)} is not a token`);
  if (isUnsafeText(value)) {
    throw new Error(`the value of cookie ${name} holds a ";" or a control character`);
  }
}

function attribute(name: string, value: string): string {
  if (isUnsafeText(value)) {
    throw new Error(
      `cookie attribute ${name} ${JSON.stringify(value)} holds a ";" or a control character`,
    );
  }
  return `; ${name}=${value}`;
}

/** The Set-Cookie text CookieManager.setCookie takes for `cookie` (no Domain: host-only). */
export function setCookieHeader(cookie: CookieToSet): string {
  checkPair(cookie.name, cookie.value);
  if (!Number.isFinite(cookie.expiresAt)) {
    throw new Error(`cookie ${cookie.name} has no valid expiry (${cookie.expiresAt})`);
  }
  return (
    `${cookie.name}=${cookie.value}` +
    attribute('Path', cookie.path) +
    attribute('Expires', new Date(cookie.expiresAt).toUTCString()) +
    (cookie.secure ? '; Secure' : '')
  );
}

/** The paths a cookie seen at `pathname` may have been set on, longest first. */
export function cookiePathsOf(pathname: string): string[] {
  const paths: string[] = [];
  const segments = pathname.split('/').filter((segment) => segment !== '');
  for (let depth = segments.length; depth > 0; depth--) {
    const path = `/${segments.slice(0, depth).join('/')}`;
    if (depth < segments.length || pathname.endsWith('/')) paths.push(`${path}/`);
    paths.push(path);
  }
  paths.push('/');
  return paths;
}

/** The domains a cookie seen at `hostname` may belong to: host-only, then the host and its parents. */
function cookieDomainsOf(hostname: string): Array<string | undefined> {
  // An address literal has no parent domains.
  if (/^[0-9.]+$/.test(hostname) || hostname.startsWith('[')) return [undefined];
  const labels = hostname.split('.');
  const domains: Array<string | undefined> = [undefined];
  for (let i = 0; i < labels.length - 1; i++) domains.push(labels.slice(i).join('.'));
  return domains;
}

const EPOCH = new Date(0).toUTCString();

/**
 * The Set-Cookie texts that expire `cookie` as seen at `url`. CookieManager reports neither
 * path nor domain, so unless the cookie carries them every path and domain under which it
 * could have been set is expired; texts that match no stored cookie change nothing.
 */
export function expiringCookieHeaders(url: string, cookie: Cookie): string[] {
  const address = new URL(url);
  checkPair(cookie.name, '');
  const paths = cookie.path !== undefined ? [cookie.path] : cookiePathsOf(address.pathname);
  const domains = cookie.domain !== undefined ? [cookie.domain] : cookieDomainsOf(address.hostname);
  const secure = address.protocol === 'https:' ? '; Secure' : '';
  const headers: string[] = [];
  for (const domain of domains) {
    for (const path of paths) {
      headers.push(
        `${cookie.name}=` +
          attribute('Path', path) +
          (domain === undefined ? '' : attribute('Domain', domain)) +
          attribute('Expires', EPOCH) +
          '; Max-Age=0' +
          secure,
      );
    }
  }
  return headers;
}
