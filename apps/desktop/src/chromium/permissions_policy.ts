/** The features whose answers are the app's; Chromium enforces them through the policy. */
export const POLICED_FEATURES = ['camera', 'microphone', 'geolocation'] as const;

export interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

const HEADER = 'permissions-policy';
const NONE = '()';

/** Splits a structured-field dictionary at its top-level commas (not inside quotes). */
function members(value: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i] ?? '';
    if (c === '\\' && quoted) {
      current += c + (value[i + 1] ?? '');
      i++;
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (c === ',' && !quoted) {
      parts.push(current.trim());
      current = '';
      continue;
    }
    current += c;
  }
  parts.push(current.trim());
  return parts.filter((part) => part !== '');
}

/**
 * The document's response headers with camera, microphone and location allowed to the
 * document's own origin at most. Chromium otherwise lends a page's permissions to any frame
 * its `allow` attribute names, whatever the app answered for that frame's origin; with the
 * policy it refuses them to every other origin, by every call path. The site's own policy for
 * other features is kept, and so is a refusal it gives one of these itself.
 */
export function withSelfOnlyPolicy(headers: readonly HeaderEntry[]): HeaderEntry[] {
  const given: string[] = [];
  const others: HeaderEntry[] = [];
  for (const header of headers) {
    if (header.name.toLowerCase() === HEADER) given.push(...members(header.value));
    else others.push(header);
  }
  const kept: string[] = [];
  const refused = new Set<string>();
  for (const member of given) {
    const eq = member.indexOf('=');
    const feature = (eq === -1 ? member : member.slice(0, eq)).trim();
    if (!(POLICED_FEATURES as readonly string[]).includes(feature)) {
      kept.push(member);
    } else if (eq !== -1 && member.slice(eq + 1).trim() === NONE) {
      refused.add(feature);
    }
  }
  const policed = POLICED_FEATURES.map((f) => `${f}=${refused.has(f) ? NONE : '(self)'}`);
  return [...others, { name: 'Permissions-Policy', value: [...kept, ...policed].join(', ') }];
}
