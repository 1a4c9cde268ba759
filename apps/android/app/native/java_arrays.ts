/** Java arrays for the Android calls that take them, and back. Java bytes are signed. */

export function javaBytes(data: Uint8Array): androidNative.Array<number> {
  const bytes = Array.create('byte', data.length);
  for (let i = 0; i < data.length; i++) bytes[i] = ((data[i] ?? 0) << 24) >> 24;
  return bytes;
}

export function bytesOf(bytes: androidNative.Array<number>): Uint8Array {
  const data = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) data[i] = (bytes[i] ?? 0) & 0xff;
  return data;
}

export function javaStrings(texts: readonly string[]): androidNative.Array<string> {
  const strings = Array.create(java.lang.String, texts.length);
  texts.forEach((text, i) => (strings[i] = text));
  return strings;
}
