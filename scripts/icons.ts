// The app's mark and the images made from it, drawn from exact shapes with 4 x 4 samples a pixel
// and written by a small PNG encoder (zlib and its CRC, nothing else). `npm run icons` writes
// them into assets/. The mark is a speech bubble with a spark cut out of it and a small spark
// beside it.
import { crc32, deflateSync } from 'node:zlib';

/** The theme's primary colour and its counterpart on a dark background. */
export const PRIMARY = '#1E63D6';
export const PRIMARY_ON_DARK = '#ADC6FF';

type Rgb = [number, number, number];

function rgb(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** A four-pointed spark: |x|^p + |y|^p <= 1, scaled to radius r around (cx, cy). */
function inSpark(x: number, y: number, cx: number, cy: number, r: number): boolean {
  const dx = Math.abs(x - cx) / r;
  const dy = Math.abs(y - cy) / r;
  return dx <= 1 && dy <= 1 && Math.pow(dx, 0.55) + Math.pow(dy, 0.55) <= 1;
}

function inRoundedRect(
  x: number,
  y: number,
  left: number,
  top: number,
  right: number,
  bottom: number,
  radius: number,
): boolean {
  if (x < left || x > right || y < top || y > bottom) return false;
  const dx = Math.max(left + radius - x, 0, x - (right - radius));
  const dy = Math.max(top + radius - y, 0, y - (bottom - radius));
  return dx * dx + dy * dy <= radius * radius;
}

/** Inside the triangle (ax, ay), (bx, by), (cx, cy), either winding. */
function inTriangle(x: number, y: number, t: readonly number[]): boolean {
  const [ax, ay, bx, by, cx, cy] = t;
  const d1 = (x - bx) * (ay - by) - (ax - bx) * (y - by);
  const d2 = (x - cx) * (by - cy) - (bx - cx) * (y - cy);
  const d3 = (x - ax) * (cy - ay) - (cx - ax) * (y - ay);
  const negative = d1 < 0 || d2 < 0 || d3 < 0;
  const positive = d1 > 0 || d2 > 0 || d3 > 0;
  return !(negative && positive);
}

const TAIL = [0.2, 0.66, 0.42, 0.66, 0.14, 0.9] as const;

/** The mark in its own unit square (y grows downwards). */
function inMark(x: number, y: number): boolean {
  if (inSpark(x, y, 0.87, 0.13, 0.11)) return true;
  const bubble = inRoundedRect(x, y, 0.08, 0.16, 0.86, 0.74, 0.22) || inTriangle(x, y, TAIL);
  if (!bubble) return false;
  // The big spark is cut out, and a margin keeps the small one apart from the bubble.
  return !inSpark(x, y, 0.47, 0.45, 0.2) && !inSpark(x, y, 0.87, 0.13, 0.2);
}

export interface Layer {
  /** Colour of the mark. */
  mark: string;
  /** Opaque background colour, or none for a transparent image. */
  background?: string;
  /** Rounded corners of the background, as a share of the image size. */
  cornerRadius?: number;
  /** The mark's square, as a share of the image size, centred. */
  markSize: number;
}

/** Paints one square RGBA image. */
export function paint(size: number, layer: Layer): Uint8Array {
  const samples = 4;
  const pixels = new Uint8Array(size * size * 4);
  const markColour = rgb(layer.mark);
  const backgroundColour = layer.background ? rgb(layer.background) : null;
  const offset = (1 - layer.markSize) / 2;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let markHits = 0;
      let backgroundHits = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          const r = layer.cornerRadius ?? 0;
          const inBackground =
            backgroundColour !== null && (r === 0 || inRoundedRect(x, y, 0, 0, 1, 1, r));
          if (inBackground) backgroundHits++;
          if (inMark((x - offset) / layer.markSize, (y - offset) / layer.markSize)) markHits++;
        }
      }
      const total = samples * samples;
      const at = (py * size + px) * 4;
      if (backgroundColour) {
        // Mark over background, then the background's own coverage as alpha.
        const m = markHits / total;
        for (let c = 0; c < 3; c++) {
          pixels[at + c] = Math.round(markColour[c] * m + backgroundColour[c] * (1 - m));
        }
        pixels[at + 3] = Math.round((255 * Math.max(backgroundHits, markHits)) / total);
      } else {
        pixels.set(markColour, at);
        pixels[at + 3] = Math.round((255 * markHits) / total);
      }
    }
  }
  return pixels;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG, every row unfiltered. */
export function encodePng(size: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    rows.set(pixels.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Every image app.json names, by file name under assets/. */
export const IMAGES: Record<string, { size: number; layer: Layer }> = {
  // Store and launcher icon for launchers without adaptive icons: opaque, full bleed.
  'icon.png': { size: 1024, layer: { mark: '#FFFFFF', background: PRIMARY, markSize: 0.62 } },
  // Adaptive icon foreground (and monochrome layer), inside the 66 of 108 units a mask keeps.
  'adaptive-icon.png': { size: 1024, layer: { mark: '#FFFFFF', markSize: 0.48 } },
  'splash-icon.png': { size: 512, layer: { mark: PRIMARY, markSize: 0.6 } },
  'splash-icon-dark.png': { size: 512, layer: { mark: PRIMARY_ON_DARK, markSize: 0.6 } },
  'favicon.png': {
    size: 48,
    layer: { mark: '#FFFFFF', background: PRIMARY, cornerRadius: 0.22, markSize: 0.72 },
  },
};
