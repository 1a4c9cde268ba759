import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { dataDir, is, startApp, useDemo } from './e2e_harness';

const demo = useDemo();

/** The box of every pixel of exactly this colour, and how many there are. */
function pixelsOf(png: PNG, [r, g, b]: readonly number[]) {
  let [left, top, right, bottom, count] = [png.width, png.height, -1, -1, 0];
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const p = (y * png.width + x) * 4;
      if (png.data[p] !== r || png.data[p + 1] !== g || png.data[p + 2] !== b) continue;
      [left, top, right, bottom] = [
        Math.min(left, x),
        Math.min(top, y),
        Math.max(right, x),
        Math.max(bottom, y),
      ];
      count++;
    }
  }
  return { left, top, right, bottom, count };
}

/** The pixels of the colour inside the box. */
function countIn(
  png: PNG,
  box: { left: number; top: number; right: number; bottom: number },
  [r, g, b]: readonly number[],
) {
  let count = 0;
  for (let y = box.top; y <= box.bottom; y++) {
    for (let x = box.left; x <= box.right; x++) {
      const p = (y * png.width + x) * 4;
      if (png.data[p] === r && png.data[p + 1] === g && png.data[p + 2] === b) count++;
    }
  }
  return count;
}

describe('the theme colour in the simulator', () => {
  it.each([
    { themeColor: '#1A237E', rgb: [0x1a, 0x23, 0x7e], labelName: 'white', label: [255, 255, 255] },
    { themeColor: '#FFEB3B', rgb: [0xff, 0xeb, 0x3b], labelName: 'black', label: [0, 0, 0] },
  ])(
    'paints the offline Refresh button $themeColor with a $labelName label, as a screenshot shows',
    async ({ themeColor, rgb, label }) => {
      const folder = await dataDir();
      const app = await startApp({
        homeUrl: demo.site.homeUrl,
        apiBase: demo.backend.url,
        dataDir: folder,
        extra: ['--start-offline', '--theme-color', themeColor, '--app-name', 'Bücher & Co'],
      });
      const file = join(folder, 'offline.png');
      await app.command(`screenshot ${file}`, is('screenshot'));
      const png = PNG.sync.read(await readFile(file));

      // The button is the one patch of the theme colour: a button's size, below the middle.
      const button = pixelsOf(png, rgb);
      const [width, height] = [button.right - button.left + 1, button.bottom - button.top + 1];
      expect(width).toBeGreaterThan(50);
      expect(width).toBeLessThan(200);
      expect(height).toBeGreaterThan(20);
      expect(height).toBeLessThan(80);
      expect(button.count).toBeGreaterThan(width * height * 0.6);
      expect(button.top).toBeGreaterThan(png.height / 2);
      // Its label is drawn in the colour that contrasts more with it.
      expect(countIn(png, button, label)).toBeGreaterThan(20);
      expect(await app.quit()).toBe(0);
    },
  );
});
