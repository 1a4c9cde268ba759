import { guarded, type DownloadFolder, type ErrorHandler, type SavedDownload } from '@hearth/core';
import { Application, Utils, type AndroidActivityEventData } from '@nativescript/core';
import {
  DOWNLOADS_DIRECTORY,
  downloadEntry,
  entryNamedSelection,
  MEDIA_STORE_DOWNLOADS_SDK,
  noAppOpensMessage,
  OPEN_BUTTON,
  CLOSE_BUTTON,
  savedMessage,
} from '../logic/media_store';
import { WRITE_PIECE_BYTES, writePiecewise } from '../logic/piecewise_write';
import { openingType } from '../logic/saved_files';
import { hostActivity } from './host_activity';
import { javaStrings } from './java_arrays';

function context(): android.content.Context {
  return Utils.android.getApplicationContext();
}

/**
 * Writes the bytes a piece per call, the event loop running between pieces, and closes the
 * stream whatever happens. Channels.newChannel(OutputStream) (AOSP libcore, ojluni) copies
 * each piece into the stream 8 KB at a time inside Java; the BufferedOutputStream of one
 * piece's size makes that one write to the file per piece.
 */
async function writeAll(output: java.io.OutputStream, bytes: Uint8Array): Promise<void> {
  const buffered = new java.io.BufferedOutputStream(output, WRITE_PIECE_BYTES);
  const channel = java.nio.channels.Channels.newChannel(buffered);
  try {
    await writePiecewise(bytes, channel);
    buffered.flush();
  } finally {
    // Closing the channel closes the streams under it (WritableByteChannelImpl.implCloseChannel).
    channel.close();
  }
}

function toast(text: string): void {
  // Toast.makeText (API 1), on the UI thread.
  android.widget.Toast.makeText(context(), text, android.widget.Toast.LENGTH_LONG).show();
}

/**
 * The member's Downloads. Android 10 and later: an entry of the MediaStore Downloads
 * collection (API 29+), written while pending and published whole, no storage permission
 * needed. Before that: the app's own downloads folder (getExternalFilesDir, no permission
 * since API 19), handed out through the app's FileProvider.
 */
export class AndroidDownloadFolder implements DownloadFolder {
  /** Names being written now: taken, so that two saves at once never pick the same one. */
  private readonly _writing = new Set<string>();

  constructor(private readonly _reportError: ErrorHandler) {}

  async create(
    name: string,
    bytes: Uint8Array,
    mimeType: string,
  ): Promise<SavedDownload | undefined> {
    if (this._writing.has(name)) return undefined;
    this._writing.add(name);
    try {
      return android.os.Build.VERSION.SDK_INT >= MEDIA_STORE_DOWNLOADS_SDK
        ? await this._createEntry(name, bytes, mimeType)
        : await this._createFile(name, bytes, mimeType);
    } finally {
      this._writing.delete(name);
    }
  }

  /**
   * Says that the file is saved; nothing is opened unless the member taps "Open". The dialog
   * (android.app.AlertDialog.Builder, API 1, on NativeScript's own activity, never OneSignal's)
   * is offered only for a type the saved name's extension stands for and the app may open;
   * otherwise a short message says where the file is.
   */
  async show(file: SavedDownload): Promise<void> {
    const message = savedMessage(file.name);
    // MimeTypeMap.getSingleton().getMimeTypeFromExtension (API 1): the platform's own table.
    const type = openingType(file.name, (extension) =>
      android.webkit.MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension),
    );
    const activity = hostActivity();
    // An Activity is a Context; the typings do not say so, so it is tested.
    const owner: unknown = activity;
    // Activity.isFinishing (API 1) and isDestroyed (API 17): a dialog on a window that is going
    // fails with BadTokenException.
    if (
      type === undefined ||
      activity === undefined ||
      !(owner instanceof android.content.Context) ||
      activity.isFinishing() ||
      activity.isDestroyed()
    ) {
      toast(message);
      return;
    }
    // The buttons dismiss the dialog after their listener ran (AlertController, API 1).
    const dialog = new android.app.AlertDialog.Builder(owner)
      .setMessage(message)
      .setPositiveButton(
        OPEN_BUTTON,
        new android.content.DialogInterface.OnClickListener({
          onClick: () =>
            guarded(this._reportError, undefined, () => this._open(activity, file, type)),
        }),
      )
      .setNegativeButton(
        CLOSE_BUTTON,
        new android.content.DialogInterface.OnClickListener({ onClick: () => undefined }),
      )
      .create();
    this._closeWithActivity(dialog, activity);
    dialog.show();
  }

  /**
   * A dialog still up when its activity is destroyed (a display-size change, "don't keep
   * activities") would leak its window: ActivityThread.handleDestroyActivity closes it and
   * logs a WindowLeaked error. It is dismissed as the activity goes instead (NativeScript 9.1.2
   * raises activityDestroyed from the activity's onDestroy), and the listener goes with the
   * dialog (Dialog.setOnDismissListener, API 1).
   */
  private _closeWithActivity(
    dialog: android.app.AlertDialog,
    activity: android.app.Activity,
  ): void {
    const app = Application.android;
    const onDestroyed = (args: AndroidActivityEventData): void => {
      if (args.activity !== activity) return;
      guarded(this._reportError, undefined, () => dialog.dismiss());
    };
    app.on(app.activityDestroyedEvent, onDestroyed);
    dialog.setOnDismissListener(
      new android.content.DialogInterface.OnDismissListener({
        onDismiss: () => app.off(app.activityDestroyedEvent, onDestroyed),
      }),
    );
  }

  /** The member asked to open the file: ACTION_VIEW with a read grant, for the app of `type`. */
  private _open(activity: android.app.Activity, file: SavedDownload, type: string): void {
    const intent = new android.content.Intent(android.content.Intent.ACTION_VIEW);
    intent.setDataAndType(android.net.Uri.parse(file.location), type);
    intent.addFlags(android.content.Intent.FLAG_GRANT_READ_URI_PERMISSION);
    try {
      activity.startActivity(intent);
    } catch (error) {
      // The runtime hands the Java exception over as the error's nativeException (NativeScript
      // Android runtime 9.1, NativeScriptException::GetJavaExceptionFromEnv).
      if (
        !(
          Reflect.get(Object(error), 'nativeException') instanceof
          android.content.ActivityNotFoundException
        )
      ) {
        throw error;
      }
      toast(noAppOpensMessage(file.name));
    }
  }

  private async _createEntry(
    name: string,
    bytes: Uint8Array,
    mimeType: string,
  ): Promise<SavedDownload | undefined> {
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
      await writeAll(output, bytes);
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

  private async _createFile(
    name: string,
    bytes: Uint8Array,
    mimeType: string,
  ): Promise<SavedDownload | undefined> {
    const ctx = context();
    const folder = ctx.getExternalFilesDir(DOWNLOADS_DIRECTORY);
    if (folder === null) throw new Error('the app has no downloads folder (no shared storage)');
    if (!folder.isDirectory() && !folder.mkdirs())
      throw new Error(`cannot create ${folder.getPath()}`);
    const file = new java.io.File(folder, name);
    if (file.exists()) return undefined;
    // A short hidden name: the real one may already be as long as a name can be. Writes are
    // piecewise, so two saves can be under way at once: File.createTempFile (API 1) makes a
    // file that did not exist and never hands the same name out twice in one process, where
    // a name from the clock is shared by two saves begun in the same millisecond.
    const partial = java.io.File.createTempFile('.hearth-', '.partial', folder);
    try {
      await writeAll(new java.io.FileOutputStream(partial), bytes);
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
