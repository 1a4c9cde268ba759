/* global require, module, __filename, Buffer */
/* eslint-disable @typescript-eslint/no-require-imports -- loaded by the CLI hook and a Node script, both CommonJS */
'use strict';

// The community's own look, made at build time from three build settings: the launcher and
// notification icons from appIcon, the theme colour and the app's name in the prepared app's
// resources. Nothing here writes into App_Resources: its icons are the placeholders a build
// replaces.

const fs = require('fs');
const path = require('path');
const sharp = require('sharp');

/** Android's density buckets and their pixels per dp (48 dp launcher icons: 48 to 192 px). */
const DENSITIES = Object.freeze({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 });

/** Adaptive icon layers are 108 dp; launchers mask them to at most 72 dp, and keep 66 dp. */
const LAYER_DP = 108;
const VISIBLE_DP = 72;
const SAFE_DP = 66;
const LAUNCHER_DP = 48;
/** Status bar icons are 24 dp with their shape in the middle 22 dp. */
const SMALL_DP = 24;
const SMALL_LIVE_DP = 22;

/**
 * The notification icon OneSignal 5.9.9 shows when a notification names none: the drawable
 * "ic_stat_onesignal_default" (NotificationDisplayBuilder.defaultSmallIconId, in
 * OneSignalSDK/onesignal/notifications/src/main/java/com/onesignal/notifications/internal/
 * display/impl/NotificationDisplayBuilder.kt); without it, its own bell.
 */
const SMALL_ICON = 'ic_stat_onesignal_default';

/** The icons App_Resources keeps for a build without this step; the generated ones replace them. */
const PLACEHOLDERS = Object.freeze([
  'drawable/ic_launcher_foreground.xml',
  'mipmap/ic_launcher.xml',
]);

/** Two colour values closer than this (per channel, 0-255) count as the icon's background. */
const EDGE_TOLERANCE = 16;
/** Over this many more, a pixel is wholly shape; in between it is partly (antialiased edges). */
const EDGE_RAMP = 48;

function hex(value) {
  return value.toString(16).padStart(2, '0').toUpperCase();
}

/**
 * The icon's pixels, its edge colour when its border is opaque (the icon brings its own
 * background) and its shape: each pixel's share of the drawing, as alpha. The shape of an
 * icon on transparent is its alpha; of one on a background, what differs from that colour.
 */
async function analyseIcon(icon) {
  const { data, info } = await sharp(icon)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const size = info.width;
  const at = (x, y) => (y * size + x) * 4;

  const border = [];
  for (let i = 0; i < size; i++) {
    border.push(at(i, 0), at(i, size - 1), at(0, i), at(size - 1, i));
  }
  const opaque = border.filter((p) => data[p + 3] >= 240);
  let edge;
  if (opaque.length >= border.length * 0.95) {
    const median = (channel) => {
      const values = opaque.map((p) => data[p + channel]).sort((a, b) => a - b);
      return values[values.length >> 1];
    };
    edge = { r: median(0), g: median(1), b: median(2) };
  }

  const shape = Buffer.alloc(size * size);
  let left = size;
  let top = size;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const p = at(x, y);
      let share = data[p + 3] / 255;
      if (edge !== undefined) {
        const distance = Math.max(
          Math.abs(data[p] - edge.r),
          Math.abs(data[p + 1] - edge.g),
          Math.abs(data[p + 2] - edge.b),
        );
        share *= Math.min(1, Math.max(0, (distance - EDGE_TOLERANCE) / EDGE_RAMP));
      }
      const alpha = Math.round(share * 255);
      shape[y * size + x] = alpha;
      if (alpha > 0) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  if (right < 0) return { size, rgba: data, edge, shape, box: undefined };

  // The smallest circle about the shape's box centre that holds every pixel of the shape.
  const cx = (left + right + 1) / 2;
  const cy = (top + bottom + 1) / 2;
  let radius = 0;
  for (let y = top; y <= bottom; y++) {
    for (let x = left; x <= right; x++) {
      if (shape[y * size + x] === 0) continue;
      const dx = Math.max(Math.abs(x - cx), Math.abs(x + 1 - cx));
      const dy = Math.max(Math.abs(y - cy), Math.abs(y + 1 - cy));
      radius = Math.max(radius, Math.hypot(dx, dy));
    }
  }
  return { size, rgba: data, edge, shape, box: { left, top, right, bottom, cx, cy, radius } };
}

/** A raw RGBA image as sharp input. */
function rawImage(pixels, width, height = width) {
  return sharp(pixels, { raw: { width, height, channels: 4 } });
}

/** White pixels carrying the shape as their alpha. */
function whiteShape(analysis) {
  const { size, shape } = analysis;
  const pixels = Buffer.alloc(size * size * 4, 255);
  for (let i = 0; i < size * size; i++) pixels[i * 4 + 3] = shape[i];
  return pixels;
}

/** The pixels with their colour set to white again: resampling leaves 254s at the rims. */
function whitened(pixels) {
  for (let i = 0; i < pixels.length; i += 4) pixels.fill(255, i, i + 3);
  return pixels;
}

/**
 * `pixels` (the icon's size) cut to the square of side `2 * half` about (cx, cy), padded with
 * transparency where that square leaves the icon, scaled to `side` and centred on a
 * transparent canvas of `canvas` pixels.
 */
async function placed(pixels, analysis, { cx, cy, half }, side, canvas) {
  const { size } = analysis;
  const pad = Math.ceil(half) + 1;
  const padded = await rawImage(pixels, size)
    .extend({ top: pad, bottom: pad, left: pad, right: pad, background: '#00000000' })
    .raw()
    .toBuffer();
  const from = Math.max(1, Math.round(2 * half));
  const cut = await rawImage(padded, size + 2 * pad)
    .extract({
      left: Math.round(cx - half) + pad,
      top: Math.round(cy - half) + pad,
      width: from,
      height: from,
    })
    .resize(side, side, { kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  const before = Math.floor((canvas - side) / 2);
  return rawImage(cut, side)
    .extend({
      top: before,
      left: before,
      bottom: canvas - side - before,
      right: canvas - side - before,
      background: '#00000000',
    })
    .raw()
    .toBuffer();
}

/** The image with everything outside the centred circle of `radius` pixels made transparent. */
async function inCircle(pixels, canvas, radius) {
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${canvas}" height="${canvas}">` +
      `<circle cx="${canvas / 2}" cy="${canvas / 2}" r="${radius}" fill="#fff"/></svg>`,
  );
  return rawImage(pixels, canvas)
    .composite([{ input: mask, blend: 'dest-in' }])
    .raw()
    .toBuffer();
}

/** An opaque square of the colour, masked to a circle or a rounded square. */
function shapeSvg(canvas, kind) {
  const body =
    kind === 'round'
      ? `<circle cx="${canvas / 2}" cy="${canvas / 2}" r="${canvas / 2}" fill="#fff"/>`
      : `<rect width="${canvas}" height="${canvas}" rx="${canvas * 0.12}" fill="#fff"/>`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${canvas}" height="${canvas}">${body}</svg>`,
  );
}

function png(pixels, width) {
  return rawImage(pixels, width).png({ compressionLevel: 9 }).toBuffer();
}

/**
 * Every image of the set, for an icon (PNG bytes, square) and the theme colour (ARGB):
 * `files` are res-relative paths with their PNG bytes and pixel size, `background` the
 * adaptive icon's background (`#RRGGBB`), the icon's edge colour or else the theme colour.
 */
async function brandImages(icon, themeColor) {
  const analysis = await analyseIcon(icon);
  if (analysis.box === undefined) {
    throw new Error('the app icon has no shape: it is one colour, or wholly transparent');
  }
  const { edge, box } = analysis;
  const background = edge
    ? `#${hex(edge.r)}${hex(edge.g)}${hex(edge.b)}`
    : `#${themeColor.slice(2).toUpperCase()}`;
  const around = { cx: box.cx, cy: box.cy, half: box.radius };
  // The small icon fits its shape's box, not its circle: status bars are square.
  const boxHalf = Math.max(box.right + 1 - box.left, box.bottom + 1 - box.top) / 2;
  const squareAround = { cx: box.cx, cy: box.cy, half: boxHalf };
  const white = whiteShape(analysis);

  const files = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const layer = Math.round(LAYER_DP * scale);
    // A pixel of margin keeps resampling's fringe inside the safe zone too.
    const safeRadius = (SAFE_DP * scale) / 2;
    const shapeSide = Math.max(1, Math.floor(2 * (safeRadius - 1)));

    const foreground = await inCircle(
      await placed(analysis.rgba, analysis, around, shapeSide, layer),
      layer,
      safeRadius,
    );
    const monochrome = whitened(
      await inCircle(await placed(white, analysis, around, shapeSide, layer), layer, safeRadius),
    );
    files.push(
      { path: `mipmap-${density}/ic_launcher_foreground.png`, size: layer, pixels: foreground },
      { path: `mipmap-${density}/ic_launcher_monochrome.png`, size: layer, pixels: monochrome },
    );

    // Before adaptive icons (Android 7): the layers as a launcher shows them, cut to the
    // visible 72 dp and shaped as a rounded square or a circle.
    const launcher = Math.round(LAUNCHER_DP * scale);
    const visible = Math.round(VISIBLE_DP * scale);
    const inset = Math.round((layer - visible) / 2);
    // sharp composites last in a pipeline, so the layers are joined before the cut.
    const joined = await sharp({
      create: { width: layer, height: layer, channels: 4, background },
    })
      .composite([{ input: foreground, raw: { width: layer, height: layer, channels: 4 } }])
      .raw()
      .toBuffer();
    const flat = await rawImage(joined, layer)
      .extract({ left: inset, top: inset, width: visible, height: visible })
      .resize(launcher, launcher, { kernel: 'lanczos3' })
      .raw()
      .toBuffer();
    for (const kind of ['square', 'round']) {
      const shaped = await rawImage(flat, launcher)
        .composite([{ input: shapeSvg(launcher, kind), blend: 'dest-in' }])
        .raw()
        .toBuffer();
      const name = kind === 'round' ? 'ic_launcher_round' : 'ic_launcher';
      files.push({ path: `mipmap-${density}/${name}.png`, size: launcher, pixels: shaped });
    }

    const small = Math.round(SMALL_DP * scale);
    const live = Math.round(SMALL_LIVE_DP * scale);
    files.push({
      path: `drawable-${density}/${SMALL_ICON}.png`,
      size: small,
      pixels: whitened(await placed(white, analysis, squareAround, live, small)),
    });
  }
  for (const file of files) file.png = await png(file.pixels, file.size);
  return { background, files };
}

/** The adaptive launcher icon (Android 8 and later; the monochrome layer from Android 13). */
function adaptiveIconXml() {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Generated at build time from the appIcon and themeColor build settings. -->',
    '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">',
    '    <background android:drawable="@color/ic_launcher_background" />',
    '    <foreground android:drawable="@mipmap/ic_launcher_foreground" />',
    '    <monochrome android:drawable="@mipmap/ic_launcher_monochrome" />',
    '</adaptive-icon>',
    '',
  ].join('\n');
}

/** A text as the content of an Android string resource. */
function resourceText(text) {
  return text
    .replace(/[\\'"]/g, (c) => `\\${c}`)
    .replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`)
    .replace(/^[@?]/, (c) => `\\${c}`);
}

/** The resource file's text with the value of `<type name="name">` replaced. */
function withResourceValue(xml, type, name, value) {
  const element = new RegExp(`(<${type}\\s+name="${name}"\\s*>)[^<]*(</${type}>)`);
  if (!element.test(xml)) throw new Error(`no <${type} name="${name}"> to set`);
  return xml.replace(element, (_, open, close) => `${open}${value}${close}`);
}

const APPLICATION = /<application\b[^>]*>/;

/** The manifest with the round launcher icon named on the application, once. */
function withRoundIcon(manifest) {
  const application = APPLICATION.exec(manifest);
  if (application === null) throw new Error('the manifest has no <application> element');
  if (application[0].includes('android:roundIcon=')) return manifest;
  const named = application[0].replace(
    /(\s*)android:icon="@mipmap\/ic_launcher"/,
    '$1android:icon="@mipmap/ic_launcher"$1android:roundIcon="@mipmap/ic_launcher_round"',
  );
  if (named === application[0]) throw new Error('the application has no @mipmap/ic_launcher icon');
  return manifest.replace(application[0], named);
}

let contrast;
/** The core's contrast rule, compiled from its TypeScript source on first use. */
function textColorOn(argb) {
  if (!contrast) {
    const tsx = require('tsx/cjs/api');
    contrast = tsx.require('../../packages/core/src/shared/contrast.ts', __filename);
  }
  return contrast.textColorOn(argb);
}

function edit(file, change) {
  fs.writeFileSync(file, change(fs.readFileSync(file, 'utf8')));
}

/**
 * Writes the brand into a prepared app: its `res` folder and manifest, from the parsed build
 * settings and the icon file. Answers the paths written, res-relative.
 */
async function applyBrand({ res, manifest, settings, iconFile }) {
  const { background, files } = await brandImages(fs.readFileSync(iconFile), settings.themeColor);
  for (const placeholder of PLACEHOLDERS) fs.rmSync(path.join(res, placeholder), { force: true });
  const written = [];
  const write = (relative, content) => {
    fs.mkdirSync(path.dirname(path.join(res, relative)), { recursive: true });
    fs.writeFileSync(path.join(res, relative), content);
    written.push(relative);
  };
  for (const file of files) write(file.path, file.png);
  write('mipmap-anydpi-v26/ic_launcher.xml', adaptiveIconXml());
  write('mipmap-anydpi-v26/ic_launcher_round.xml', adaptiveIconXml());

  const values = (name) => path.join(res, 'values', name);
  edit(values('ic_launcher_background.xml'), (xml) =>
    withResourceValue(xml, 'color', 'ic_launcher_background', background),
  );
  const theme = `#${settings.themeColor.slice(2)}`;
  edit(values('colors.xml'), (xml) =>
    withResourceValue(
      withResourceValue(xml, 'color', 'ns_primaryDark', theme),
      'color',
      'ns_accent',
      theme,
    ),
  );
  // The launch screen's status bar: dark icons where black reads better on the theme colour,
  // as the page decides once the app runs.
  edit(values('bools.xml'), (xml) =>
    withResourceValue(
      xml,
      'bool',
      'light_status_bar',
      String(textColorOn(settings.themeColor) !== 'FFFFFFFF'),
    ),
  );
  // The launcher's label and the task's name.
  const name = resourceText(settings.appName);
  edit(values('strings.xml'), (xml) =>
    withResourceValue(
      withResourceValue(xml, 'string', 'app_name', name),
      'string',
      'title_activity_kimera',
      name,
    ),
  );
  edit(manifest, withRoundIcon);
  return written;
}

/** The rows of the preview sheet: which file of each density, and what it is drawn on. */
const SHEET_ROWS = Object.freeze([
  { label: 'launcher icon (Android 7)', file: 'mipmap-D/ic_launcher.png' },
  { label: 'round launcher icon (Android 7)', file: 'mipmap-D/ic_launcher_round.png' },
  {
    label: 'adaptive icon: foreground on background, safe zone circled',
    file: 'mipmap-D/ic_launcher_foreground.png',
    layer: true,
  },
  {
    label: 'monochrome layer (themed icons, Android 13)',
    file: 'mipmap-D/ic_launcher_monochrome.png',
    dark: true,
  },
  { label: 'notification small icon', file: `drawable-D/${SMALL_ICON}.png`, dark: true },
]);

function escapeXml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * One picture of the whole set: a row per kind, each density's image at its real size from
 * mdpi to xxxhdpi, white-on-transparent ones on a dark tile, foregrounds on their background.
 */
async function previewSheet({ background, files }) {
  const MARGIN = 24;
  const GAP = 16;
  const LABEL = 22;
  const byPath = new Map(files.map((file) => [file.path, file]));
  const layers = [];
  const labels = [];
  let y = MARGIN;
  let width = 0;
  for (const row of SHEET_ROWS) {
    labels.push(`<text x="${MARGIN}" y="${y + 15}">${escapeXml(row.label)}</text>`);
    y += LABEL;
    let x = MARGIN;
    let height = 0;
    for (const density of Object.keys(DENSITIES)) {
      const file = byPath.get(row.file.replace('D', density));
      if (file === undefined) throw new Error(`no ${row.file.replace('D', density)} in the set`);
      const { size } = file;
      if (row.layer || row.dark) {
        const tile = row.layer
          ? `<rect width="${size}" height="${size}" fill="${background}"/>` +
            `<circle cx="${size / 2}" cy="${size / 2}" r="${(size * SAFE_DP) / LAYER_DP / 2}" fill="none" stroke="#9E9E9E" stroke-dasharray="4 3"/>`
          : `<rect width="${size}" height="${size}" fill="#37474F"/>`;
        layers.push({
          input: Buffer.from(
            `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${tile}</svg>`,
          ),
          left: x,
          top: y,
        });
      }
      layers.push({ input: file.png, left: x, top: y });
      x += size + GAP;
      height = Math.max(height, size);
    }
    width = Math.max(width, x - GAP + MARGIN);
    y += height + GAP;
  }
  const height = y - GAP + MARGIN;
  const text = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<g font-family="DejaVu Sans, sans-serif" font-size="14" fill="#212121">${labels.join('')}</g></svg>`,
  );
  return sharp({ create: { width, height, channels: 4, background: '#ECEFF1' } })
    .composite([{ input: text, left: 0, top: 0 }, ...layers])
    .png({ compressionLevel: 9, palette: true })
    .toBuffer();
}

module.exports = {
  DENSITIES,
  SMALL_ICON,
  analyseIcon,
  brandImages,
  previewSheet,
  applyBrand,
  withResourceValue,
  withRoundIcon,
  resourceText,
};
