import type { FileSystem } from '@hearth/core';
import { knownFolders, path } from '@nativescript/core';
import { bytesOf, javaBytes } from './java_arrays';

/**
 * The store's files in a folder of the app's private documents (files) directory. The calls
 * are small and synchronous in Java; each answers through a promise so failures reject.
 */
export class DocumentsFileSystem implements FileSystem {
  private readonly _directory: string;

  constructor(folderName = 'store') {
    this._directory = path.join(knownFolders.documents().path, folderName);
  }

  async ensureDirectory(): Promise<void> {
    const folder = new java.io.File(this._directory);
    if (!folder.isDirectory() && !folder.mkdirs() && !folder.isDirectory()) {
      throw new Error(`cannot create the folder ${this._directory}`);
    }
  }

  async readFile(name: string): Promise<Uint8Array | undefined> {
    const file = this._file(name);
    if (!file.exists()) return undefined;
    const input = new java.io.FileInputStream(file);
    try {
      const output = new java.io.ByteArrayOutputStream();
      const buffer = Array.create('byte', 8192);
      for (let count = input.read(buffer); count >= 0; count = input.read(buffer)) {
        output.write(buffer, 0, count);
      }
      return bytesOf(output.toByteArray());
    } finally {
      input.close();
    }
  }

  async writeFile(name: string, data: Uint8Array): Promise<void> {
    const bytes = javaBytes(data);
    const output = new java.io.FileOutputStream(this._file(name));
    try {
      output.write(bytes);
      // On the disk before the rename that publishes it.
      output.getFD().sync();
    } finally {
      output.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // rename(2): the target is replaced in one step.
    if (!this._file(from).renameTo(this._file(to))) {
      throw new Error(`cannot rename ${from} to ${to} in ${this._directory}`);
    }
  }

  private _file(name: string): java.io.File {
    return new java.io.File(this._directory, name);
  }
}
