import { parseAddress } from '@hearth/core';

/** An address the browser reported, or undefined when it gave none or one that does not parse. */
export function reportedAddress(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined) return undefined;
  return parseAddress(text) === undefined ? undefined : text;
}
