/* global require, process, __dirname, console */
/* eslint-disable @typescript-eslint/no-require-imports -- a plain Node script */
'use strict';

// npm run preview-brand -- --settings FILE [--out DIR]: every image the build would make from
// the settings file, in the folders the build puts them in, and sheet.png showing them all at
// their real sizes. The folder is brand-preview/ here unless --out names another.

const fs = require('fs');
const path = require('path');
const { loadBuildSettings } = require(path.join(__dirname, '..', 'build-settings.js'));
const { brandImages, previewSheet } = require(path.join(__dirname, '..', 'brand.js'));

const USAGE = 'usage: npm run preview-brand -- --settings FILE [--out DIR]';

function options(argv) {
  const given = {};
  for (let i = 0; i < argv.length; i += 2) {
    const [flag, value] = [argv[i], argv[i + 1]];
    if ((flag !== '--settings' && flag !== '--out') || value === undefined) {
      throw new Error(`${flag === undefined ? 'no --settings' : `cannot read ${flag}`}\n${USAGE}`);
    }
    given[flag.slice(2)] = value;
  }
  if (given.settings === undefined) throw new Error(`no --settings FILE\n${USAGE}`);
  return given;
}

async function preview(argv) {
  const { settings: file, out } = options(argv);
  // npm runs scripts in this folder; paths typed by the person are meant from where they were.
  const cwd = process.env.INIT_CWD || process.cwd();
  const { settings, iconFile } = loadBuildSettings({
    production: true,
    file: path.resolve(cwd, file),
  });
  const folder = out ? path.resolve(cwd, out) : path.join(__dirname, '..', 'brand-preview');
  const set = await brandImages(fs.readFileSync(iconFile), settings.themeColor);
  fs.rmSync(folder, { recursive: true, force: true });
  for (const image of set.files) {
    fs.mkdirSync(path.join(folder, path.dirname(image.path)), { recursive: true });
    fs.writeFileSync(path.join(folder, image.path), image.png);
  }
  fs.writeFileSync(path.join(folder, 'sheet.png'), await previewSheet(set));
  console.log(
    `${settings.appName}: ${set.files.length} images and sheet.png in ${folder} ` +
      `(icon ${path.relative(cwd, iconFile)}, background ${set.background}, theme #${settings.themeColor.slice(2)})`,
  );
}

preview(process.argv.slice(2)).catch((error) => {
  console.error(`preview-brand: ${error.message}`);
  process.exit(1);
});
