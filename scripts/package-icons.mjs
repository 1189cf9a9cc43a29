// Draws the application icon and writes it in every size and container the installer targets need:
//   src/icons/app/png/{N}x{N}.png   Linux (AppImage, deb, rpm desktop entries) and the window icon
//   src/icons/app/icon.png          1024 px master
//   src/icons/app/icon.ico          Windows (NSIS, executable), PNG-compressed entries up to 256 px
//   src/icons/app/icon.icns         macOS (dmg, bundle), PNG entries up to 1024 px
// The drawing is plain code, so the files are reproducible: `node scripts/package-icons.mjs --check` fails when
// the committed files differ from what the code draws.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'src', 'icons', 'app');

export const LINUX_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024];
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
/** icns entry types holding PNG data, by pixel size (the @2x types share a size with a larger 1x one). */
export const ICNS_ENTRIES = [
  ['icp4', 16],
  ['icp5', 32],
  ['ic11', 32],
  ['icp6', 64],
  ['ic12', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic13', 256],
  ['ic09', 512],
  ['ic14', 512],
  ['ic10', 1024],
];

// Colours: a deep indigo tile with a lighter edge, a white "H" with a teal crossbar.
const TOP = [67, 56, 202];
const BOTTOM = [30, 27, 95];
const GLYPH = [255, 255, 255];
const BAR = [45, 212, 191];

function insideRoundedRect(x, y, left, top, right, bottom, radius) {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** Colour and coverage of one sample point in the unit square. */
function sample(u, v) {
  if (!insideRoundedRect(u, v, 0.04, 0.04, 0.96, 0.96, 0.2)) return null;
  const inStem = (u >= 0.27 && u <= 0.41) || (u >= 0.59 && u <= 0.73);
  if (inStem && v >= 0.24 && v <= 0.76) return GLYPH;
  if (u > 0.41 && u < 0.59 && v >= 0.45 && v <= 0.57) return BAR;
  const t = v;
  return TOP.map((c, i) => Math.round(c + (BOTTOM[i] - c) * t));
}

/** RGBA pixels of the icon at one size, 4x4 supersampled for smooth edges. */
export function drawIcon(size) {
  const pixels = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const colour = sample((x + (sx + 0.5) / n) / size, (y + (sy + 0.5) / n) / size);
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a++;
        }
      }
      const o = (y * size + x) * 4;
      if (a > 0) {
        pixels[o] = Math.round(r / a);
        pixels[o + 1] = Math.round(g / a);
        pixels[o + 2] = Math.round(b / a);
      }
      pixels[o + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return pixels;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function encodeIco(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(pngs.length, 4);
  const dir = Buffer.alloc(16 * pngs.length);
  let offset = 6 + dir.length;
  pngs.forEach(([size, png], i) => {
    const e = i * 16;
    dir[e] = size >= 256 ? 0 : size; // 0 stands for 256
    dir[e + 1] = size >= 256 ? 0 : size;
    dir.writeUInt16LE(1, e + 4); // planes
    dir.writeUInt16LE(32, e + 6); // bits per pixel
    dir.writeUInt32LE(png.length, e + 8);
    dir.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([header, dir, ...pngs.map(([, png]) => png)]);
}

export function encodeIcns(entries) {
  const parts = entries.map(([type, png]) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

/** Every icon file by its path under src/icons/app. */
export function renderIconFiles() {
  const png = new Map(LINUX_ICON_SIZES.map((size) => [size, encodePng(size, drawIcon(size))]));
  const files = new Map();
  for (const size of LINUX_ICON_SIZES) files.set(`png/${size}x${size}.png`, png.get(size));
  files.set('icon.png', png.get(1024));
  files.set('icon.ico', encodeIco(ICO_SIZES.map((size) => [size, png.get(size)])));
  files.set('icon.icns', encodeIcns(ICNS_ENTRIES.map(([type, size]) => [type, png.get(size)])));
  return files;
}

if (process.argv[1] === import.meta.filename) {
  const check = process.argv.includes('--check');
  const stale = [];
  for (const [name, bytes] of renderIconFiles()) {
    const file = path.join(outDir, name);
    if (check) {
      if (!fs.existsSync(file) || !fs.readFileSync(file).equals(bytes)) stale.push(name);
      continue;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
  }
  if (stale.length > 0) {
    console.error(`[icons] out of date: ${stale.join(', ')}; run node scripts/package-icons.mjs`);
    process.exit(1);
  }
  console.log(`[icons] ${check ? 'up to date' : 'written'} in ${path.relative(root, outDir)}`);
}
