import { isSiteAddress, type SiteSettings } from '../config/site_addresses';
import type { BrowserHandle, PageBlob } from '../platform/browser_handle';
import type { DownloadRequest } from '../platform/browser_view';
import type { Clock } from '../platform/clock';
import type { DownloadFolder, SavedDownload } from '../platform/download_folder';

/** Larger files the page makes are refused: they would have to pass through memory whole. */
export const MAX_SAVED_DOWNLOAD_BYTES = 50 * 1024 * 1024;

/** At most this many files a page makes are saved within `SAVE_WINDOW_MS`; the rest are refused. */
export const MAX_SAVES_PER_WINDOW = 5;
export const SAVE_WINDOW_MS = 10_000;

/** Past this many taken names the folder is not worth searching further. */
const MAX_NUMBERED_NAMES = 999;

const FALLBACK_NAME = 'download';
const FALLBACK_TYPE = 'application/octet-stream';

/**
 * A download whose bytes exist only inside the page (a `blob:` or `data:` address): no other
 * application could ever fetch it, so the app saves it itself.
 */
export function isPageMadeDownload(url: string): boolean {
  return /^(blob|data):/i.test(url);
}

/** The file name a Content-Disposition value gives (RFC 6266), the encoded form first. */
export function dispositionFileName(disposition: string): string | undefined {
  const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(disposition);
  if (extended) {
    try {
      return decodeURIComponent(extended[2]!.trim());
    } catch {
      // A malformed encoding falls back to the plain parameter.
    }
  }
  const quoted = /filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(disposition);
  if (quoted) return quoted[1]!.replace(/\\(.)/g, '$1');
  const plain = /filename\s*=\s*([^;\s]+)/i.exec(disposition);
  return plain ? plain[1] : undefined;
}

/** Extensions for the types pages commonly make, for a download that comes without a name. */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'text/plain': 'txt',
  'text/csv': 'csv',
  'text/calendar': 'ics',
  'text/vcard': 'vcf',
  'text/html': 'html',
  'application/json': 'json',
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'audio/mpeg': 'mp3',
  'video/mp4': 'mp4',
};

/** The type that a file extension (without its dot, any case) stands for in the table above. */
export function typeOfExtension(extension: string): string | undefined {
  const wanted = extension.toLowerCase();
  return Object.keys(EXTENSIONS).find((type) => EXTENSIONS[type] === wanted);
}

/** The bare type, lower case, without parameters; undefined when none is given. */
function mimeEssence(type: string | undefined): string | undefined {
  const essence = type?.split(';')[0]?.trim().toLowerCase();
  return essence === undefined || essence === '' ? undefined : essence;
}

// What must not survive in a name: control characters (C0, DEL, C1); format characters (Cf),
// the direction marks and overrides among them, which make "invoice\u202efdp.exe" read as
// "invoiceexe.pdf"; line and paragraph separators; lone surrogates; and the blank fillers that show as nothing (Hangul
// fillers, the braille blank), which hide what follows them as well as spaces do.
const INVISIBLE =
  /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\u2800\u3164\uffa0]|\u115f|\u1160|\u17b4|\u17b5|\u034f/gu;
// A run of white space of any kind becomes one space, so "photo.jpg" and 200 spaces cannot push ".apk" out of sight.
const WHITE_SPACE = /\s+/gu;
// Path separators, what looks like one (fullwidth solidus, division slash, fraction slash,
// big solidus, box-drawing diagonals, and their backslash kin), and what file systems of
// shared storage refuse.
const SEPARATOR_OR_RESERVED =
  /[/\\:*?"<>|\u1735\u2044\u2215\u2216\u2571\u2572\u29f8\u29f9\ufe68\uff0f\uff3c]|\u0338/g;
/** File systems count names in bytes; 255 is the common limit. */
const MAX_NAME_BYTES = 255;

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

function splitExtension(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** A file name's extension, lower case and without its dot; empty when it has none. */
export function fileExtension(name: string): string {
  return splitExtension(name)[1].slice(1).toLowerCase();
}

/** Shortens the stem, character by character, until the whole name fits. */
function fitted(stem: string, extension: string): string {
  let characters = [...stem];
  while (characters.length > 1 && byteLength(characters.join('') + extension) > MAX_NAME_BYTES) {
    characters = characters.slice(0, -1);
  }
  return characters.join('') + extension;
}

/**
 * A name that is safe to create in the downloads folder: no path separators or look-alikes
 * (so it cannot leave the folder or seem to), no control, format or blank filler characters,
 * no runs of white space, no leading dots (no hidden file, no
 * "." or ".."), not empty, at most 255 bytes with its extension kept. A name without an
 * extension gets one from its type when the type is a common one.
 */
export function safeFileName(name: string | undefined, mimeType?: string): string {
  let safe = (name ?? '')
    .replace(INVISIBLE, '')
    .normalize('NFC')
    .replace(WHITE_SPACE, ' ')
    .replace(SEPARATOR_OR_RESERVED, '_')
    .trim()
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '')
    .trim();
  if (safe === '' || /^_+$/.test(safe)) safe = FALLBACK_NAME;
  let [stem, extension] = splitExtension(safe);
  if (extension === '') {
    const known = EXTENSIONS[mimeEssence(mimeType) ?? ''];
    if (known !== undefined) extension = `.${known}`;
  }
  if (byteLength(extension) > MAX_NAME_BYTES / 2) [stem, extension] = [stem + extension, ''];
  return fitted(stem, extension);
}

/** The name to try after `n` clashes: "report.pdf", then "report (1).pdf", "report (2).pdf". */
export function numberedFileName(name: string, n: number): string {
  if (n === 0) return name;
  const [stem, extension] = splitExtension(name);
  return fitted(stem, ` (${n})${extension}`);
}

/**
 * Decodes base64 with the platform's own `atob` (the forgiving rules: padding optional, ASCII
 * whitespace ignored); throws on anything else.
 */
export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function percentDecodeBytes(text: string): Uint8Array {
  const source = new TextEncoder().encode(text);
  const out = new Uint8Array(source.length);
  let length = 0;
  for (let i = 0; i < source.length; i++) {
    const byte = source[i]!;
    const hex = byte === 0x25 ? String.fromCharCode(source[i + 1] ?? 0, source[i + 2] ?? 0) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      out[length++] = parseInt(hex, 16);
      i += 2;
    } else {
      out[length++] = byte;
    }
  }
  return out.slice(0, length);
}

export interface PageBytes {
  readonly bytes: Uint8Array;
  /** The type the page gave the bytes; undefined when it gave none. */
  readonly mimeType: string | undefined;
}

/**
 * The bytes and type of a `data:` address (the WHATWG data: URL rules: base64 when the type
 * ends in ";base64", percent-decoded otherwise). Answers the size alone when the bytes would
 * be more than `maxBytes`, before decoding them.
 */
export function decodeDataAddress(
  text: string,
  maxBytes: number,
): PageBytes | { readonly tooLarge: number } {
  const comma = text.indexOf(',');
  if (!/^data:/i.test(text) || comma === -1) throw new Error('not a data: address');
  const header = text.slice('data:'.length, comma);
  const body = text.slice(comma + 1);
  const base64 = /;\s*base64\s*$/i.test(header);
  const type = mimeEssence(base64 ? header.replace(/;\s*base64\s*$/i, '') : header);
  // Percent-encoding only shrinks the text, base64 by a quarter: a text that cannot fit once
  // decoded is refused without decoding it.
  const atLeast = base64 ? Math.floor((body.length * 3) / 4) - 2 : Math.ceil(body.length / 3);
  if (atLeast > maxBytes) return { tooLarge: atLeast };
  let bytes = percentDecodeBytes(body);
  if (base64) {
    try {
      bytes = decodeBase64(new TextDecoder().decode(bytes));
    } catch {
      throw new Error('the data: address holds no valid base64');
    }
  }
  if (bytes.length > maxBytes) return { tooLarge: bytes.length };
  return { bytes, mimeType: type };
}

const LIMIT_TEXT = `${MAX_SAVED_DOWNLOAD_BYTES} bytes (50 MB)`;

export interface PageDownloadsDeps {
  readonly folder: DownloadFolder;
  readonly site: SiteSettings;
  readonly clock: Clock;
}

/**
 * Saves the downloads a page makes itself. Each failure (too large, a blob the page no longer
 * holds, a write that fails) ends with an error naming the file, and leaves no file behind.
 *
 * Only the site's own top document, or a frame the member has just tapped, may put a file on
 * the phone: an advert's frame must not fill the downloads folder unasked. And however a page
 * is allowed, it saves at most `MAX_SAVES_PER_WINDOW` files in `SAVE_WINDOW_MS`.
 */
export class PageDownloads {
  /** When each view's last saves were allowed, oldest first. */
  private readonly _saves = new WeakMap<BrowserHandle, number[]>();

  constructor(private readonly _deps: PageDownloadsDeps) {}

  /**
   * `pageAddress` is the address of the view's top document when the download began (undefined
   * when the browser reported none that reads as an address).
   */
  async save(
    handle: BrowserHandle,
    request: DownloadRequest,
    pageAddress: string | undefined,
  ): Promise<SavedDownload> {
    const suggested =
      request.suggestedFilename ||
      (request.contentDisposition ? dispositionFileName(request.contentDisposition) : undefined);
    const reported = mimeEssence(request.mimeType);
    const name = safeFileName(suggested, reported);
    const failed = (reason: string): Error =>
      new Error(`download "${name}" was not saved: ${reason}`);

    const fromSiteTop =
      request.isForMainFrame &&
      pageAddress !== undefined &&
      isSiteAddress(pageAddress, this._deps.site);
    if (!fromSiteTop && !request.hasGesture) {
      const where = request.isForMainFrame
        ? `the page ${pageAddress ?? '(no address)'}, which is not the site's`
        : 'a frame of the page';
      throw failed(`it came from ${where}, without a tap by the member`);
    }
    if (!this._allowSave(handle)) {
      throw failed(
        `the page has saved ${MAX_SAVES_PER_WINDOW} files in the last ${SAVE_WINDOW_MS / 1000} s`,
      );
    }

    const reason = (error: unknown): string =>
      error instanceof Error ? error.message : String(error);

    let content: PageBytes | { readonly tooLarge: number };
    if (/^data:/i.test(request.url)) {
      try {
        content = decodeDataAddress(request.url, MAX_SAVED_DOWNLOAD_BYTES);
      } catch (error) {
        throw failed(reason(error));
      }
    } else {
      let blob: PageBlob;
      try {
        blob = await handle.readBlob(request.url, MAX_SAVED_DOWNLOAD_BYTES);
      } catch (error) {
        // The view went away while the file was read, or the page's reader failed.
        throw failed(reason(error));
      }
      if (blob.kind === 'gone') throw failed('the page no longer holds its content');
      content = blob.kind === 'too-large' ? { tooLarge: blob.size } : blob;
    }
    if ('tooLarge' in content || content.bytes.length > MAX_SAVED_DOWNLOAD_BYTES) {
      const size = 'tooLarge' in content ? content.tooLarge : content.bytes.length;
      throw failed(`it has ${size} bytes, more than the limit of ${LIMIT_TEXT}`);
    }
    // A name without an extension may get one from the content's own type.
    const type = reported ?? content.mimeType ?? FALLBACK_TYPE;
    const base = reported === undefined ? safeFileName(suggested, type) : name;

    for (let n = 0; n <= MAX_NUMBERED_NAMES; n++) {
      let saved: SavedDownload | undefined;
      try {
        saved = await this._deps.folder.create(numberedFileName(base, n), content.bytes, type);
      } catch (error) {
        throw failed(reason(error));
      }
      if (saved !== undefined) {
        await this._deps.folder.show(saved);
        return saved;
      }
    }
    throw failed(`the names up to "${numberedFileName(base, MAX_NUMBERED_NAMES)}" are all taken`);
  }

  /** Counts one more save of this view unless it has had its fill in the current window. */
  private _allowSave(handle: BrowserHandle): boolean {
    const now = this._deps.clock();
    const recent = (this._saves.get(handle) ?? []).filter((at) => now - at < SAVE_WINDOW_MS);
    const allowed = recent.length < MAX_SAVES_PER_WINDOW;
    if (allowed) recent.push(now);
    this._saves.set(handle, recent);
    return allowed;
  }
}

/** The page-side name of the blob reader that `PAGE_BLOBS_SCRIPT` installs. */
export const PAGE_BLOBS_GLOBAL = '__hearthPageBlobs';
/** Bytes per piece when a blob leaves the page, as base64 text. */
export const PAGE_BLOB_CHUNK_BYTES = 512 * 1024;
/**
 * A revoked blob stays readable this long: pages revoke right after starting the download
 * (`a.click(); URL.revokeObjectURL(url)`), before the app has had a chance to read it.
 */
const REVOKE_GRACE_MS = 30_000;

/**
 * Page script source, run at the start of every document of the site. It keeps the blobs the
 * page makes addressable for a while after the page revokes them, and reads one out in base64
 * pieces:
 * - `open(url, maxBytes)` answers `{ id, size, type }`, `{ tooLarge: size }` or `{ gone: true }`;
 * - `chunk(id, index)` answers piece `index` (of `PAGE_BLOB_CHUNK_BYTES`), and forgets the
 *   blob after the last one; `close(id)` forgets it earlier (a host that reads the bytes
 *   elsewhere wants only the size and type);
 * - `send(url, maxBytes, post)` does all of that and posts each answer to `post` as JSON
 *   text (`start`, `chunk`, `end`, `gone`, `too-large`, `failed`), for hosts whose only way
 *   out of the page is a message channel.
 */
export const PAGE_BLOBS_SCRIPT = `(() => {
  if (window.${PAGE_BLOBS_GLOBAL}) return;
  const CHUNK = ${PAGE_BLOB_CHUNK_BYTES};
  const kept = new Map();
  const reading = new Map();
  let next = 0;
  const create = URL.createObjectURL;
  const revoke = URL.revokeObjectURL;
  URL.createObjectURL = function (object) {
    const url = create.call(URL, object);
    if (object instanceof Blob) kept.set(url, object);
    return url;
  };
  URL.revokeObjectURL = function (url) {
    setTimeout(() => { kept.delete(String(url)); revoke.call(URL, url); }, ${REVOKE_GRACE_MS});
  };
  const find = async (url) => {
    const blob = kept.get(url);
    if (blob) return blob;
    try {
      const response = await fetch(url);
      return response.ok ? await response.blob() : undefined;
    } catch {
      return undefined;
    }
  };
  const base64 = (buffer) => {
    const bytes = new Uint8Array(buffer);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  };
  const api = {
    async open(url, maxBytes) {
      const blob = await find(String(url));
      if (!blob) return { gone: true };
      if (blob.size > maxBytes) return { tooLarge: blob.size };
      const id = ++next;
      reading.set(id, blob);
      return { id, size: blob.size, type: blob.type };
    },
    async chunk(id, index) {
      const blob = reading.get(id);
      if (!blob) throw new Error('no blob is being read under ' + id);
      const start = index * CHUNK;
      if (start + CHUNK >= blob.size) reading.delete(id);
      return base64(await blob.slice(start, start + CHUNK).arrayBuffer());
    },
    close(id) {
      reading.delete(id);
    },
    async send(url, maxBytes, post) {
      const say = (message) => post(JSON.stringify(message));
      try {
        const opened = await api.open(url, maxBytes);
        if (opened.gone) return say({ kind: 'gone' });
        if (opened.tooLarge !== undefined) return say({ kind: 'too-large', size: opened.tooLarge });
        say({ kind: 'start', size: opened.size, type: opened.type });
        const count = Math.ceil(opened.size / CHUNK);
        for (let index = 0; index < count; index++) {
          say({ kind: 'chunk', index, data: await api.chunk(opened.id, index) });
        }
        api.close(opened.id);
        say({ kind: 'end' });
      } catch (error) {
        say({ kind: 'failed', message: String(error) });
      }
    },
  };
  Object.defineProperty(window, '${PAGE_BLOBS_GLOBAL}', { value: Object.freeze(api) });
})();`;
