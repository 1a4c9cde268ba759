import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * The demo site's session cookie, which the notification backend checks: its value is the
 * member's contact id and a signature of it with a secret the two share, so the backend can
 * tell a real session from a guessed contact id without asking the site.
 */
export const SESSION_COOKIE = 'session';

/** A fresh secret for one demo run. */
export function newSessionSecret(): string {
  return randomBytes(32).toString('base64url');
}

function signature(secret: string, contactId: string): string {
  return createHmac('sha256', secret).update(contactId).digest('base64url');
}

/** The session value for a member: "contactId.signature". */
export function sessionValue(secret: string, contactId: string): string {
  return `${contactId}.${signature(secret, contactId)}`;
}

/** The contact id a session value was signed for, or undefined when its signature is wrong. */
function sessionMember(secret: string, value: string): string | undefined {
  const dot = value.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const contactId = value.slice(0, dot);
  const given = Buffer.from(value.slice(dot + 1));
  const expected = Buffer.from(signature(secret, contactId));
  return given.length === expected.length && timingSafeEqual(given, expected)
    ? contactId
    : undefined;
}

/** The name and value of each cookie in a Cookie header, in its order. */
export function cookiePairs(header: string | undefined): Array<[name: string, value: string]> {
  const pairs: Array<[string, string]> = [];
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) pairs.push([part.slice(0, eq).trim(), part.slice(eq + 1).trim()]);
  }
  return pairs;
}

/** Every value of cookie `name` in a Cookie header, in its order. */
function cookieValues(header: string | undefined, name: string): string[] {
  return cookiePairs(header).flatMap(([n, value]) => (n === name ? [value] : []));
}

/**
 * Whether the request's Cookie header holds a session of exactly this member: at least one
 * session cookie signed for `contactId`, and none signed for anybody else.
 */
export function isSessionOf(
  secret: string,
  header: string | undefined,
  contactId: string,
): boolean {
  const members = cookieValues(header, SESSION_COOKIE)
    .map((value) => sessionMember(secret, value))
    .filter((member) => member !== undefined);
  return members.length > 0 && members.every((member) => member === contactId);
}
