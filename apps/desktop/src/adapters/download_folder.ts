import { randomBytes } from 'node:crypto';
import { link, mkdir, open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { DownloadFolder, SavedDownload } from '@hearth/core';
import type { EventSink } from '../events';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from './node_file_system';

/**
 * The downloads folder of the desktop app, DATA_DIR/downloads. A file is written whole under
 * a hidden temporary name first and then linked to its own name, which fails when that name
 * is taken: the folder never shows a part of a file, and never loses one it had.
 */
export class NodeDownloadFolder implements DownloadFolder {
  constructor(
    readonly directory: string,
    private readonly _events: EventSink,
  ) {}

  async create(
    name: string,
    bytes: Uint8Array,
    mimeType: string,
  ): Promise<SavedDownload | undefined> {
    await mkdir(this.directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    const path = join(this.directory, name);
    const temporary = join(this.directory, `.${randomBytes(6).toString('hex')}.partial`);
    try {
      const file = await open(temporary, 'wx', PRIVATE_FILE_MODE);
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await link(temporary, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return undefined;
      throw error;
    } finally {
      await unlink(temporary).catch(() => undefined);
    }
    return { name, location: path, bytes: bytes.length, mimeType };
  }

  async show(file: SavedDownload): Promise<void> {
    this._events.emit('saved', {
      name: file.name,
      path: file.location,
      bytes: file.bytes,
      type: file.mimeType,
    });
  }
}
