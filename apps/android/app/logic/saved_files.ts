import { fileExtension, typeOfExtension } from '@hearth/core';

/**
 * Extensions of files that install or run something: Android packages and their bundles, and
 * the executables and installers of other systems. A page can name a file anything, so the
 * app never opens these itself; the member can still find them in Downloads.
 */
const NEVER_OPENED_EXTENSIONS: ReadonlySet<string> = new Set([
  // Android: packages, split and bundled packages, app bundles, code.
  'apk',
  'apks',
  'apkm',
  'xapk',
  'aab',
  'apex',
  'dex',
  'jar',
  'so',
  // Other systems' programs, scripts and installers.
  'exe',
  'msi',
  'msix',
  'appx',
  'bat',
  'cmd',
  'com',
  'scr',
  'ps1',
  'vbs',
  'sh',
  'bin',
  'run',
  'elf',
  'deb',
  'rpm',
  'dmg',
  'pkg',
  'ipa',
  'appimage',
]);

/** Types that the package installer or a program runner answers, whatever the extension. */
const NEVER_OPENED_TYPES: ReadonlySet<string> = new Set([
  'application/vnd.android.package-archive',
  'application/java-archive',
  'application/x-msdownload',
  'application/x-msi',
  'application/x-executable',
  'application/x-sharedlib',
  'application/x-elf',
  'application/x-sh',
  'application/x-shellscript',
  'application/vnd.debian.binary-package',
  'application/x-rpm',
  'application/x-apple-diskimage',
]);

/**
 * The type a saved file is opened with, from the extension of the name it was saved under
 * (never the type the page claimed): the core's own table first, then the platform's
 * (`platformType`, MimeTypeMap on Android). Undefined when the file must not be opened by the
 * app: a package or another executable, or an extension neither table knows.
 */
export function openingType(
  savedName: string,
  platformType: (extension: string) => string | null | undefined,
): string | undefined {
  const extension = fileExtension(savedName);
  if (extension === '' || NEVER_OPENED_EXTENSIONS.has(extension)) return undefined;
  const type = (typeOfExtension(extension) ?? platformType(extension) ?? '').toLowerCase();
  if (type === '' || NEVER_OPENED_TYPES.has(type)) return undefined;
  return type;
}
