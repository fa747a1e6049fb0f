/*
 * Checks that the files `app.json` names exist, and that the image assets fit their use. The
 * drawing script runs once into a temporary folder, and each committed image is compared with its
 * fresh counterpart after both are decoded to RGBA. Further tests look at single pixels for
 * opacity, the launcher's mask and transparency.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import appConfig from '../app.json';
import { IMAGES } from '../scripts/icons.ts';
import { decodePng, type Image } from './png';

const root = path.resolve(__dirname, '..');

/** Every value in the config that names a file of the project. */
function filePaths(value: unknown): string[] {
  // Only strings starting with `./` count as files; other text, numbers, booleans and null give
  // nothing. Arrays and objects are searched to any depth.
  if (typeof value === 'string') return value.startsWith('./') ? [value] : [];
  if (Array.isArray(value)) return value.flatMap(filePaths);
  if (value && typeof value === 'object') return Object.values(value).flatMap(filePaths);
  return [];
}

function image(relative: string, dir = root): Image {
  return decodePng(fs.readFileSync(path.join(dir, relative)));
}

/**
 * Pixels take four bytes with alpha last: at x 2, y 1 in an image 10 wide, the index is (10 + 2) *
 * 4 + 3 = 51.
 */
function alphaAt({ width, pixels }: Image, x: number, y: number): number {
  return pixels[(y * width + x) * 4 + 3];
}

/**
 * Collected while the module loads, because `it.each` needs its table before any hook runs.
 */
const named = filePaths(appConfig);

describe('app.json', () => {
  it('names the icon, the adaptive icon, the splash images and the favicon', () => {
    expect(named).toEqual(
      expect.arrayContaining([
        './assets/icon.png',
        './assets/adaptive-icon.png',
        './assets/splash-icon.png',
        './assets/splash-icon-dark.png',
        './assets/favicon.png',
      ]),
    );
  });

  it.each(named)('names %s, which exists', (relative) => {
    expect(fs.existsSync(path.join(root, relative))).toBe(true);
  });
});

describe('images', () => {
  let drawn = '';
  beforeAll(() => {
    drawn = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-icons-'));
    // A script that exits with an error makes this call throw, so the comparisons don't run on a
    // half-drawn folder.
    execFileSync(
      process.execPath,
      ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', 'scripts/make_icons.ts', drawn],
      { cwd: root, stdio: 'ignore' },
    );
  });
  afterAll(() => fs.rmSync(drawn, { recursive: true, force: true }));

  it.each(Object.entries(IMAGES))('assets/%s is what npm run icons draws', (name, { size }) => {
    const committed = image(`assets/${name}`);
    expect([committed.width, committed.height]).toEqual([size, size]);
    // Pixels, not bytes: another zlib may compress the same pixels differently.
    expect(Buffer.from(committed.pixels).equals(Buffer.from(image(name, drawn).pixels))).toBe(true);
  });

  it('the launcher icon is opaque to its corners', () => {
    const icon = image('assets/icon.png');
    // Starts at the first alpha byte and steps from pixel to pixel; index 7 is reported as pixel
    // 1.
    for (let i = 3; i < icon.pixels.length; i += 4) {
      if (icon.pixels[i] !== 255) throw new Error(`transparent pixel ${(i - 3) / 4}`);
    }
  });

  it('the adaptive foreground stays inside the circle every launcher mask keeps', () => {
    const foreground = image('assets/adaptive-icon.png');
    // 66 of the layer's 108 units survive any mask; leave one pixel for anti-aliasing.
    const radius = (foreground.width * 33) / 108 - 1;
    // For a foreground 1024 pixels wide the centre is 512 and the radius about 311.9. Adding 0.5
    // to x and y below measures from the middle of each pixel.
    const centre = foreground.width / 2;
    let outside = 0;
    let inside = 0;
    for (let y = 0; y < foreground.height; y++) {
      for (let x = 0; x < foreground.width; x++) {
        if (alphaAt(foreground, x, y) === 0) continue;
        if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > radius) outside++;
        else inside++;
      }
    }
    expect(outside).toBe(0);
    // An empty image would have nothing outside the circle either, so at least a twentieth of the
    // square must be drawn.
    expect(inside).toBeGreaterThan(foreground.width * foreground.height * 0.05);
  });

  it('the splash images are transparent squares of one size, light and dark', () => {
    const light = image('assets/splash-icon.png');
    const dark = image('assets/splash-icon-dark.png');
    expect([light.width, light.height]).toEqual([dark.width, dark.height]);
    expect(light.width).toBe(light.height);
    expect(alphaAt(light, 0, 0)).toBe(0);
    expect(alphaAt(dark, 0, 0)).toBe(0);
  });
});
