import { chmod, mkdir, open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileSystem } from '@hearth/core';

/** The data folder and its files are the member's alone: they hold a sign-in address. */
export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** The store's files, kept in one directory on the local disk. */
export class NodeFileSystem implements FileSystem {
  constructor(readonly directory: string) {}

  /** Made for the member alone; one left more open by an older run is closed to others. */
  async ensureDirectory(): Promise<void> {
    await mkdir(this.directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    await chmod(this.directory, PRIVATE_DIRECTORY_MODE);
  }

  async readFile(name: string): Promise<Uint8Array | undefined> {
    try {
      return await readFile(join(this.directory, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async writeFile(name: string, data: Uint8Array): Promise<void> {
    const file = await open(join(this.directory, name), 'w', PRIVATE_FILE_MODE);
    try {
      await file.writeFile(data);
      // On disk before the caller renames it over the real file; otherwise a crash could
      // leave the new name pointing at bytes that were never written.
      await file.sync();
    } finally {
      await file.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(join(this.directory, from), join(this.directory, to));
  }
}
