/** A file the app saved in the member's downloads. */
export interface SavedDownload {
  /** The file name as the folder holds it. */
  readonly name: string;
  /** Where it is: a file path, or a content address on Android. */
  readonly location: string;
  readonly bytes: number;
  readonly mimeType: string;
}

/** The member's downloads folder, for the files a page makes itself. */
export interface DownloadFolder {
  /**
   * Writes a new file with exactly these bytes. Answers undefined, writing nothing, when a
   * file of that name exists already; never replaces one. A write that fails rejects and
   * leaves no file, not even a part of one.
   */
  create(name: string, bytes: Uint8Array, mimeType: string): Promise<SavedDownload | undefined>;
  /**
   * Tells the member the file is there. Nothing is opened unasked: the platform may offer the
   * member a way to open it, and opens it only when the member takes that way.
   */
  show(file: SavedDownload): Promise<void>;
}
