import type { DownloadFolder, SavedDownload } from '@hearth/core';
import { Utils } from '@nativescript/core';
import {
  DOWNLOADS_DIRECTORY,
  downloadEntry,
  entryNamedSelection,
  MEDIA_STORE_DOWNLOADS_SDK,
  savedMessage,
} from '../logic/media_store';
import { javaBytes, javaStrings } from './java_arrays';

/** Java arrays are filled value by value: the bytes cross in pieces of this size. */
const PIECE = 64 * 1024;

function context(): android.content.Context {
  return Utils.android.getApplicationContext();
}

function writeAll(output: java.io.OutputStream, bytes: Uint8Array): void {
  try {
    for (let at = 0; at < bytes.length; at += PIECE) {
      output.write(javaBytes(bytes.subarray(at, at + PIECE)));
    }
    output.flush();
  } finally {
    output.close();
  }
}

/**
 * The member's Downloads. Android 10 and later: an entry of the MediaStore Downloads
 * collection (API 29+), written while pending and published whole, no storage permission
 * needed. Before that: the app's own downloads folder (getExternalFilesDir, no permission
 * since API 19), handed out through the app's FileProvider.
 */
export class AndroidDownloadFolder implements DownloadFolder {
  async create(
    name: string,
    bytes: Uint8Array,
    mimeType: string,
  ): Promise<SavedDownload | undefined> {
    return android.os.Build.VERSION.SDK_INT >= MEDIA_STORE_DOWNLOADS_SDK
      ? this._createEntry(name, bytes, mimeType)
      : this._createFile(name, bytes, mimeType);
  }

  async show(file: SavedDownload): Promise<void> {
    const ctx = context();
    // Toast.makeText (API 1) and an ACTION_VIEW with a read grant (API 1), on the UI thread.
    android.widget.Toast.makeText(
      ctx,
      savedMessage(file.name),
      android.widget.Toast.LENGTH_SHORT,
    ).show();
    const intent = new android.content.Intent(android.content.Intent.ACTION_VIEW);
    intent.setDataAndType(android.net.Uri.parse(file.location), file.mimeType);
    intent.addFlags(
      android.content.Intent.FLAG_GRANT_READ_URI_PERMISSION |
        android.content.Intent.FLAG_ACTIVITY_NEW_TASK,
    );
    try {
      ctx.startActivity(intent);
    } catch (error) {
      throw new Error(`no app opens ${file.mimeType}; "${file.name}" stays in Downloads`, {
        cause: error,
      });
    }
  }

  private _createEntry(
    name: string,
    bytes: Uint8Array,
    mimeType: string,
  ): SavedDownload | undefined {
    // MediaStore.Downloads and IS_PENDING are API 29; ContentResolver query/insert/
    // openOutputStream/update/delete are API 1 and answer on the calling thread.
    const resolver = context().getContentResolver();
    const collection = android.provider.MediaStore.Downloads.EXTERNAL_CONTENT_URI;
    const columns = android.provider.MediaStore.MediaColumns;
    const { where, args } = entryNamedSelection(name);
    const found = resolver.query(
      collection,
      javaStrings([columns._ID]),
      where,
      javaStrings(args),
      null,
    );
    const taken = found !== null && found.getCount() > 0;
    found?.close();
    if (taken) return undefined;

    const values = new android.content.ContentValues();
    for (const [column, value] of Object.entries(downloadEntry(name, mimeType))) {
      if (typeof value === 'number') values.put(column, java.lang.Integer.valueOf(value));
      else values.put(column, value);
    }
    const uri = resolver.insert(collection, values);
    if (uri === null) throw new Error('the Downloads collection refused a new entry');
    try {
      const output = resolver.openOutputStream(uri);
      if (output === null) throw new Error('the new Downloads entry cannot be written');
      writeAll(output, bytes);
      const done = new android.content.ContentValues();
      done.put(columns.IS_PENDING, java.lang.Integer.valueOf(0));
      resolver.update(uri, done, null, null);
    } catch (error) {
      // A pending entry that is never published must not stay behind.
      resolver.delete(uri, null, null);
      throw error;
    }
    return {
      name: this._entryName(uri) ?? name,
      location: uri.toString(),
      bytes: bytes.length,
      mimeType,
    };
  }

  /** The name the collection gave the entry: it renames when another app's file has it. */
  private _entryName(uri: android.net.Uri): string | undefined {
    const columns = android.provider.MediaStore.MediaColumns;
    const cursor = context()
      .getContentResolver()
      .query(uri, javaStrings([columns.DISPLAY_NAME]), null, null, null);
    try {
      return cursor !== null && cursor.moveToFirst()
        ? (cursor.getString(0) ?? undefined)
        : undefined;
    } finally {
      cursor?.close();
    }
  }

  private _createFile(
    name: string,
    bytes: Uint8Array,
    mimeType: string,
  ): SavedDownload | undefined {
    const ctx = context();
    const folder = ctx.getExternalFilesDir(DOWNLOADS_DIRECTORY);
    if (folder === null) throw new Error('the app has no downloads folder (no shared storage)');
    if (!folder.isDirectory() && !folder.mkdirs())
      throw new Error(`cannot create ${folder.getPath()}`);
    const file = new java.io.File(folder, name);
    if (file.exists()) return undefined;
    // A short hidden name: the real one may already be as long as a name can be.
    const partial = new java.io.File(folder, `.hearth-${Date.now()}.partial`);
    try {
      writeAll(new java.io.FileOutputStream(partial), bytes);
      if (!partial.renameTo(file)) throw new Error(`cannot name the file ${name}`);
    } catch (error) {
      partial.delete();
      throw error;
    }
    // File.renameTo answers false rather than throwing (API 1); FileProvider.getUriForFile
    // (androidx.core 1.x) needs the provider the manifest declares for this authority.
    const uri = androidx.core.content.FileProvider.getUriForFile(
      ctx,
      `${ctx.getPackageName()}.downloads`,
      file,
    );
    return { name, location: uri.toString(), bytes: bytes.length, mimeType };
  }
}
