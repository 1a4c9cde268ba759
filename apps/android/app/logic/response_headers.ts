/** A header of a response whose header names may come in any case; the first of several. */
export function headerValue(
  headers: Readonly<Record<string, string | readonly string[]>> | undefined,
  name: string,
): string | undefined {
  if (headers === undefined) return undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== wanted) continue;
    return typeof value === 'string' ? value : value[0];
  }
  return undefined;
}
