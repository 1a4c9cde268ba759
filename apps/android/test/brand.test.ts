import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

interface Image {
  path: string;
  size: number;
  png: Buffer;
}
interface Brand {
  DENSITIES: Record<string, number>;
  SMALL_ICON: string;
  brandImages(icon: Buffer, themeColor: string): Promise<{ background: string; files: Image[] }>;
  previewSheet(set: { background: string; files: Image[] }): Promise<Buffer>;
}
interface Pixels {
  width: number;
  height: number;
  data: Buffer;
}
interface Sharp {
  (input: Buffer): {
    ensureAlpha(): { raw(): { toBuffer(o: { resolveWithObject: true }): Promise<RawResult> } };
    metadata(): Promise<{ format: string; width: number; height: number; hasAlpha: boolean }>;
  };
}
interface RawResult {
  data: Buffer;
  info: { width: number; height: number };
}

const load = createRequire(import.meta.url);
const brand = load('../brand.js') as Brand;
const sharp = load('sharp') as Sharp;
const ANDROID = join(import.meta.dirname, '..');

async function pixels(png: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** Each pixel as [x, y, r, g, b, a]. */
function* eachPixel({
  width,
  height,
  data,
}: Pixels): Generator<[number, number, number, number, number, number]> {
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      yield [x, y, data[p]!, data[p + 1]!, data[p + 2]!, data[p + 3]!];
    }
  }
}

function svgIcon(body: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600">${body}</svg>`;
  return (load('sharp') as (input: Buffer) => { png(): { toBuffer(): Promise<Buffer> } })(
    Buffer.from(svg),
  )
    .png()
    .toBuffer();
}

// An orange mark off the icon's centre on transparent: the set must centre it and keep it
// inside the safe zone. A yellow mark on navy: the icon brings its own background.
let onTransparent: Buffer;
let onNavy: Buffer;
beforeAll(async () => {
  onTransparent = await svgIcon(
    '<circle cx="200" cy="220" r="120" fill="#FF6D00"/><rect x="150" y="60" width="300" height="60" fill="#FF6D00"/>',
  );
  onNavy = await svgIcon(
    '<rect width="600" height="600" fill="#1A237E"/><circle cx="300" cy="300" r="120" fill="#FFEB3B"/>',
  );
});

const EXPECTED = Object.entries(brand.DENSITIES).flatMap(([density, scale]) => [
  [`mipmap-${density}/ic_launcher.png`, 48 * scale],
  [`mipmap-${density}/ic_launcher_round.png`, 48 * scale],
  [`mipmap-${density}/ic_launcher_foreground.png`, 108 * scale],
  [`mipmap-${density}/ic_launcher_monochrome.png`, 108 * scale],
  [`drawable-${density}/ic_stat_onesignal_default.png`, 24 * scale],
]);

describe('the generated icon set', () => {
  it('has every file the manifest, the adaptive icon and OneSignal name, each a PNG of its size', async () => {
    const { files } = await brand.brandImages(onTransparent, 'FF1A237E');
    expect(files.map((f) => [f.path, f.size]).sort()).toEqual([...EXPECTED].sort());
    for (const file of files) {
      expect(await sharp(file.png).metadata(), file.path).toMatchObject({
        format: 'png',
        width: file.size,
        height: file.size,
        hasAlpha: true,
      });
    }
    // Launcher sizes run from 48 to 192 px.
    expect(
      EXPECTED.filter(([p]) => String(p).endsWith('/ic_launcher.png')).map(([, s]) => s),
    ).toEqual([48, 72, 96, 144, 192]);
  });

  it('puts the foreground and the monochrome layer inside the 66 dp safe zone, centred and filling it', async () => {
    const { files } = await brand.brandImages(onTransparent, 'FF1A237E');
    for (const file of files.filter((f) => /_(foreground|monochrome)\.png$/.test(f.path))) {
      const image = await pixels(file.png);
      const centre = image.width / 2;
      const safeRadius = (image.width * 66) / 108 / 2;
      let farthest = 0;
      let [sumX, sumY, count] = [0, 0, 0];
      for (const [x, y, r, g, b, a] of eachPixel(image)) {
        if (a === 0) continue;
        const distance = Math.hypot(x + 0.5 - centre, y + 0.5 - centre);
        // A pixel the zone's rim crosses is partly drawn: its centre may lie half a pixel out.
        expect(distance - (a < 128 ? 0.71 : 0), file.path).toBeLessThanOrEqual(safeRadius);
        farthest = Math.max(farthest, distance);
        [sumX, sumY, count] = [sumX + x + 0.5, sumY + y + 0.5, count + 1];
        if (file.path.includes('monochrome')) expect([r, g, b], file.path).toEqual([255, 255, 255]);
      }
      // Scaled up to the zone, not left at the icon's own off-centre place and size.
      expect(farthest, file.path).toBeGreaterThan(safeRadius * 0.9);
      expect(Math.abs(sumX / count - centre), file.path).toBeLessThan(image.width * 0.08);
    }
  });

  it('makes the notification icon white on transparent from the icon shape', async () => {
    const { files } = await brand.brandImages(onNavy, 'FF03B506');
    for (const file of files.filter((f) => f.path.includes(brand.SMALL_ICON))) {
      const image = await pixels(file.png);
      const alphas = new Set<number>();
      for (const [, , r, g, b, a] of eachPixel(image)) {
        alphas.add(a);
        if (a > 0) expect([r, g, b], file.path).toEqual([255, 255, 255]);
      }
      expect(alphas.has(0) && alphas.has(255), file.path).toBe(true);
      // The yellow disc alone: the navy around it is the icon's background, not its shape.
      const corner = image.data[(Math.round(image.width * 0.06) * image.width + 1) * 4 + 3];
      expect(corner, file.path).toBe(0);
      const middle = image.data[((image.width >> 1) * image.width + (image.width >> 1)) * 4 + 3];
      expect(middle, file.path).toBe(255);
    }
  });

  it.each([
    ['on transparent, over the theme colour', () => onTransparent, [0x00, 0x89, 0x7b]],
    ['with its own background, over its edge colour', () => onNavy, [0x1a, 0x23, 0x7e]],
  ])('lays an icon %s', async (_, icon, [r, g, b]) => {
    const set = await brand.brandImages(icon(), 'FF00897B');
    const hex = (v = 0) => v.toString(16).padStart(2, '0').toUpperCase();
    expect(set.background).toBe(`#${hex(r)}${hex(g)}${hex(b)}`);
    const legacy = set.files.find((f) => f.path === 'mipmap-xxxhdpi/ic_launcher.png')!;
    const round = set.files.find((f) => f.path === 'mipmap-xxxhdpi/ic_launcher_round.png')!;
    const at = async (file: Image, fx: number, fy: number) => {
      const image = await pixels(file.png);
      const p = (Math.round(fy * image.height) * image.width + Math.round(fx * image.width)) * 4;
      return [...image.data.subarray(p, p + 4)];
    };
    // Near the corner: inside the rounded square, outside the circle.
    expect(await at(legacy, 0.1, 0.1)).toEqual([r, g, b, 255]);
    expect((await at(round, 0.1, 0.1))[3]).toBe(0);
    expect((await at(round, 0.5, 0.02))[3]).toBe(255);
  });

  it('refuses an icon with no shape to draw', async () => {
    await expect(
      brand.brandImages(
        await svgIcon('<rect width="600" height="600" fill="#FFFFFF"/>'),
        'FF03B506',
      ),
    ).rejects.toThrow('the app icon has no shape');
  });

  it('shows every image on one sheet at its real size', async () => {
    const set = await brand.brandImages(onTransparent, 'FF1A237E');
    const sheet = await sharp(await brand.previewSheet(set)).metadata();
    // Five rows of five densities side by side: at least the widest row and all rows' heights.
    const row = (suffix: string) => set.files.filter((f) => f.path.endsWith(suffix));
    const width = row('_foreground.png').reduce((sum, f) => sum + f.size, 0);
    const height = [
      '/ic_launcher.png',
      '_round.png',
      '_foreground.png',
      '_monochrome.png',
      'default.png',
    ]
      .map((suffix) => Math.max(...row(suffix).map((f) => f.size)))
      .reduce((sum, size) => sum + size, 0);
    expect(sheet.width).toBeGreaterThanOrEqual(width);
    expect(sheet.height).toBeGreaterThanOrEqual(height);
  });
});

/** Every file under `folder` with its content, by path. */
function tree(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    files.set(file.slice(folder.length + 1), readFileSync(file).toString('base64'));
  }
  return files;
}

describe('the brand hook', () => {
  const work = mkdtempSync(join(tmpdir(), 'hearth-brand-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));
  afterEach(() => vi.unstubAllEnvs());

  it('writes the set, the colours and the name into the prepared app, and leaves App_Resources alone', async () => {
    // The prepared app as the CLI leaves it: App_Resources copied into the native project.
    const main = join(work, 'platforms/android/app/src/main');
    mkdirSync(main, { recursive: true });
    const resources = join(ANDROID, 'App_Resources/Android/src/main');
    cpSync(resources, main, { recursive: true });
    const kept = tree(join(ANDROID, 'App_Resources'));
    const icon = join(work, 'icon.png');
    writeFileSync(icon, onTransparent);

    const config = readFileSync(join(ANDROID, 'nativescript.config.ts'), 'utf8');
    expect(config).toContain("{ type: 'after-prepareNativeApp', script: 'scripts/brand-hook.js' }");
    const hook = load('../scripts/brand-hook.js') as (hookArgs: object) => Promise<unknown>;
    vi.stubEnv('HEARTH_SETTINGS', join(ANDROID, 'settings/ci.json'));
    vi.stubEnv('HEARTH_APP_NAME', "Bücher & Co's @home");
    vi.stubEnv('HEARTH_APP_ICON', icon);
    vi.stubEnv('HEARTH_THEME_COLOR', '#1a237e');
    const manifest = join(main, 'AndroidManifest.xml');
    const run = () =>
      hook({
        platformData: { platformNameLowerCase: 'android', configurationFilePath: manifest },
        prepareData: { release: true },
      });
    await run();
    const once = readFileSync(manifest, 'utf8');
    await run();

    const res = join(main, 'res');
    const read = (file: string) => readFileSync(join(res, file), 'utf8');
    // A repeated prepare changes nothing more.
    expect(readFileSync(manifest, 'utf8')).toBe(once);
    const application = /<application\b[^>]*>/.exec(once)![0];
    expect(application).toContain('android:icon="@mipmap/ic_launcher"');
    expect(application.match(/android:roundIcon="@mipmap\/ic_launcher_round"/g)).toHaveLength(1);

    const written = tree(res);
    for (const [file] of EXPECTED) expect(written.has(String(file)), String(file)).toBe(true);
    // The placeholders' vector and layer list are gone, so no density falls back to them.
    expect(written.has('drawable/ic_launcher_foreground.xml')).toBe(false);
    expect(written.has('mipmap/ic_launcher.xml')).toBe(false);
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = read(`mipmap-anydpi-v26/${name}.xml`);
      expect(adaptive).toContain('<background android:drawable="@color/ic_launcher_background" />');
      expect(adaptive).toContain(
        '<foreground android:drawable="@mipmap/ic_launcher_foreground" />',
      );
      expect(adaptive).toContain(
        '<monochrome android:drawable="@mipmap/ic_launcher_monochrome" />',
      );
    }
    expect(read('values/ic_launcher_background.xml')).toContain(
      '<color name="ic_launcher_background">#1A237E</color>',
    );
    expect(read('values/colors.xml')).toMatch(/<color name="ns_primaryDark">#1A237E<\/color>/);
    expect(read('values/colors.xml')).toMatch(/<color name="ns_accent">#1A237E<\/color>/);
    // White reads better on navy: light status bar icons on the launch screen.
    expect(read('values/bools.xml')).toContain('<bool name="light_status_bar">false</bool>');
    // Edge to edge from Android 15, where the launch screen's white is behind the bar.
    expect(read('values-v35/bools.xml')).toContain('<bool name="light_status_bar">true</bool>');
    const label = "Bücher &#38; Co\\'s @home";
    expect(read('values/strings.xml')).toContain(`<string name="app_name">${label}</string>`);
    expect(read('values/strings.xml')).toContain(
      `<string name="title_activity_kimera">${label}</string>`,
    );

    // Every resource the prepared manifest and resource files name is defined there (styles
    // aside: appcompat's), with the build's own reference reader; and the manifest still merges.
    const { definitions, readResources, references } = await import('./helpers/resources');
    const prepared = readResources(res, 'prepared');
    const defined = new Set(definitions(prepared).map((definition) => definition.key));
    const named = [{ path: 'AndroidManifest.xml', from: 'prepared', text: once }, ...prepared]
      .flatMap(references)
      .map(({ key }) => key)
      .filter((key) => !key.startsWith('android:') && !key.startsWith('style/'));
    expect(named).toEqual(
      expect.arrayContaining(['mipmap/ic_launcher_round', 'mipmap/ic_launcher_monochrome']),
    );
    expect(named.filter((key) => !defined.has(key))).toEqual([]);
    expect(read('values/styles.xml')).toContain('@bool/light_status_bar');
    const { mergeManifests } = await import('./helpers/manifest_merge');
    const merged = mergeManifests(
      { from: 'prepared', xml: once.replace(/__PACKAGE__/g, 'org.hearth.community') },
      // The library whose activity the app's manifest removes.
      ['onesignal-notifications'].map((name) => ({
        from: name,
        xml: readFileSync(join(ANDROID, 'test/fixtures/library_manifests', `${name}.xml`), 'utf8'),
      })),
      { applicationId: 'org.hearth.community', minSdk: 24 },
    );
    expect(merged.errors).toEqual([]);

    expect(tree(join(ANDROID, 'App_Resources'))).toEqual(kept);
    expect(tree(resources).get('res/values/strings.xml')).toBe(
      kept.get('Android/src/main/res/values/strings.xml'),
    );
  });
});
