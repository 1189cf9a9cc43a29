// Draws the tray icons into src/icons/tray/: a disc with an "H" cut out of it, anti-aliased by supersampling.
// The macOS template images are black with alpha only (the system tints them); icon.png and icon.ico are amber.
// Run: node scripts/make-tray-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'icons', 'tray');
const AMBER = [200, 135, 58];
const SAMPLES = 4;

/** Coverage (0..1) of the shape at a point of the unit square. */
function inside(x, y) {
  const dx = x - 0.5;
  const dy = y - 0.5;
  if (dx * dx + dy * dy > 0.47 * 0.47) return false;
  const inH = (x > 0.3 && x < 0.41) || (x > 0.59 && x < 0.7) || (x >= 0.41 && x <= 0.59 && y > 0.45 && y < 0.55);
  return !(inH && y > 0.27 && y < 0.73);
}

function draw(size, rgb) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++)
        for (let sx = 0; sx < SAMPLES; sx++)
          if (inside((c + (sx + 0.5) / SAMPLES) / size, (r + (sy + 0.5) / SAMPLES) / size)) hits++;
      const i = (r * size + c) * 4;
      pixels.set([...rgb, Math.round((255 * hits) / (SAMPLES * SAMPLES))], i);
    }
  }
  return pixels;
}

function png(rgba, size) {
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const rows = [];
  for (let y = 0; y < size; y++) rows.push(Buffer.from([0]), rgba.subarray(y * size * 4, (y + 1) * size * 4));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO holding PNG images (Windows Vista and later read them). */
function ico(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((i) => i.data)]);
}

fs.mkdirSync(outDir, { recursive: true });
const write = (name, bytes) => fs.writeFileSync(path.join(outDir, name), bytes);
write('tray-iconTemplate.png', png(draw(16, [0, 0, 0]), 16));
write('tray-iconTemplate@2x.png', png(draw(32, [0, 0, 0]), 32));
write('icon.png', png(draw(32, AMBER), 32));
write('icon.ico', ico([16, 32].map((size) => ({ size, data: png(draw(size, AMBER), size) }))));
console.log(`tray icons written to ${outDir}`);
