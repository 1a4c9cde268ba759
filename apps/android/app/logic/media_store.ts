/** Android 10 (API 29): the Downloads collection of MediaStore, without any storage permission. */
export const MEDIA_STORE_DOWNLOADS_SDK = 29;

/** Environment.DIRECTORY_DOWNLOADS, the folder both ways of saving use. */
export const DOWNLOADS_DIRECTORY = 'Download';

/** The column values of a new Downloads entry, by MediaStore.MediaColumns name. */
export interface DownloadEntry {
  readonly _display_name: string;
  readonly mime_type: string;
  readonly relative_path: string;
  /** 1 while the bytes are written: other apps do not see a pending entry. */
  readonly is_pending: 1;
}

/** The values an entry is inserted with; `is_pending` is set to 0 once it is whole. */
export function downloadEntry(name: string, mimeType: string): DownloadEntry {
  return {
    _display_name: name,
    mime_type: mimeType,
    relative_path: `${DOWNLOADS_DIRECTORY}/`,
    is_pending: 1,
  };
}

/** The selection that finds an entry of this app under `name` in the Downloads folder. */
export function entryNamedSelection(name: string): { where: string; args: string[] } {
  return {
    where: '_display_name = ? AND relative_path = ?',
    args: [name, `${DOWNLOADS_DIRECTORY}/`],
  };
}

/** The short message that tells the member where the file went. */
export function savedMessage(name: string): string {
  return `Saved "${name}" in Downloads`;
}

/** The buttons of the saved message: the member's own way to open the file, or not. */
export const OPEN_BUTTON = 'Open';
export const CLOSE_BUTTON = 'Close';

/** Said when the member tapped "Open" and no app on the phone takes the file. */
export function noAppOpensMessage(name: string): string {
  return `No app on this phone opens "${name}"`;
}
