import { inflateRawSync } from 'node:zlib';

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;

/**
 * The files of a zip archive (an AAR) by path, each read when asked for. Reads the central
 * directory, as every zip reader must, and takes stored and deflated entries, the two methods
 * Gradle writes; no zip64, which an archive under 4 GB does not use.
 */
export function zipEntries(archive: Buffer): Map<string, () => Buffer> {
  // The end record is the last 22 bytes, or further back by the length of a comment.
  let end = archive.length - 22;
  while (end >= 0 && archive.readUInt32LE(end) !== END_OF_DIRECTORY) end -= 1;
  if (end < 0) throw new Error('not a zip archive: it has no end of central directory');
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const entries = new Map<string, () => Buffer>();
  for (let index = 0; index < count; index += 1) {
    if (archive.readUInt32LE(at) !== DIRECTORY_ENTRY) {
      throw new Error(`zip central directory entry ${index} is damaged`);
    }
    const method = archive.readUInt16LE(at + 10);
    const compressedSize = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const skip = nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
    const local = archive.readUInt32LE(at + 42);
    const name = archive.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + skip;
    if (name.endsWith('/')) continue;
    if (method !== 0 && method !== 8) {
      throw new Error(`zip entry ${name} uses compression method ${method}`);
    }
    entries.set(name, () => {
      // The local header repeats the name and has an extra field of its own length.
      const start =
        local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
      const data = archive.subarray(start, start + compressedSize);
      return method === 0 ? data : inflateRawSync(data);
    });
  }
  return entries;
}
