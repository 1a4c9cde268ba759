/**
 * Reads a colour written as eight hex digits AARRGGBB (the core's form, e.g. "FF03B506"),
 * with or without a leading "#"; six digits RRGGBB stand for an opaque colour. Answers the
 * signed 32-bit ARGB integer that Android's colour parameters (Java int) take.
 */
export function argbColor(text: string): number {
  const digits = text.startsWith('#') ? text.slice(1) : text;
  if (!/^([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(digits)) {
    throw new Error(`colour ${JSON.stringify(text)} is not AARRGGBB or RRGGBB hex digits`);
  }
  const argb = digits.length === 6 ? `FF${digits}` : digits;
  return Number.parseInt(argb, 16) | 0;
}
