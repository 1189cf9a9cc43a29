/*
 * Checks that the Linux, Windows and macOS icons named in electron-builder.json are made of intact
 * PNGs whose pixel sizes agree with the file name or container entry that announces them. One PNG
 * reader measures for all three formats: the Linux case hands it whole files, the other two cut
 * entries out of a container by its own length fields. The size lists are exact, so adding or
 * dropping a size means editing them here too. The last case runs the icon script with --check and
 * expects it to report the committed files as up to date.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../support/runtime-root';

const ICONS = path.join(REPO_ROOT, 'src', 'icons', 'app');
const config = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'electron-builder.json'), 'utf8')) as {
  linux: { icon: string };
  win: { icon: string };
  mac: { icon: string };
};

/** Width and height of a PNG, after checking its signature, chunk checksums and that its pixels inflate. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  const idat: Buffer[] = [];
  let size: [number, number] | null = null;
  while (offset < png.length) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the next one
    // starts 12 + length bytes further on.
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    // The checksum covers type and data but not the length field, hence the start at offset + 4.
    expect(png.readUInt32BE(offset + 8 + length)).toBe(zlib.crc32(png.subarray(offset + 4, offset + 8 + length)));
    if (type === 'IHDR') size = [data.readUInt32BE(0), data.readUInt32BE(4)];
    if (type === 'IDAT') idat.push(data);
    offset += 12 + length;
  }
  expect(size).not.toBeNull();
  const [w, h] = size!;
  // The IDAT chunks form one zlib stream and must be joined before inflating. Each row is a filter
  // byte plus four bytes per pixel, as in 8-bit RGBA without interlacing: 16 x 16 px gives 16 *
  // (16 * 4 + 1) = 1040 bytes.
  expect(zlib.inflateSync(Buffer.concat(idat)).length).toBe(h * (w * 4 + 1));
  return size!;
}

describe('application icons', () => {
  it('Linux: a square PNG per size, 16 to 1024 px, each named by its size', () => {
    const dir = path.join(REPO_ROOT, config.linux.icon);
    const sizes = fs.readdirSync(dir).map((name) => {
      const [w, h] = pngSize(fs.readFileSync(path.join(dir, name)));
      expect(name).toBe(`${w}x${h}.png`);
      expect(w).toBe(h);
      return w;
    });
    // The default sort compares as text and would put 1024 before 16.
    expect(sizes.sort((a, b) => a - b)).toEqual([16, 24, 32, 48, 64, 128, 256, 512, 1024]);
  });

  it('Windows: an .ico whose entries are PNGs of the sizes they claim, up to 256 px', () => {
    const ico = fs.readFileSync(path.join(REPO_ROOT, config.win.icon));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const sizes: number[] = [];
    for (let i = 0; i < ico.readUInt16LE(4); i++) {
      const e = 6 + i * 16;
      // One byte cannot hold 256, so the ICO format writes that size as 0.
      const claimed = ico[e] === 0 ? 256 : ico[e]!;
      const data = ico.subarray(ico.readUInt32LE(e + 12), ico.readUInt32LE(e + 12) + ico.readUInt32LE(e + 8));
      expect(pngSize(data)).toEqual([claimed, claimed]);
      sizes.push(claimed);
    }
    expect(sizes).toEqual([16, 24, 32, 48, 64, 128, 256]);
  });

  it('macOS: an .icns whose PNG entries hold the pixel size of their type, up to 1024 px', () => {
    const icns = fs.readFileSync(path.join(REPO_ROOT, config.mac.icon));
    expect(icns.toString('latin1', 0, 4)).toBe('icns');
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const expected: Record<string, number> = {
      icp4: 16,
      icp5: 32,
      ic11: 32,
      icp6: 64,
      ic12: 64,
      ic07: 128,
      ic08: 256,
      ic13: 256,
      ic09: 512,
      ic14: 512,
      ic10: 1024,
    };
    const seen: string[] = [];
    for (let offset = 8; offset < icns.length;) {
      const type = icns.toString('latin1', offset, offset + 4);
      // This length includes the entry's own 8-byte header, so the image ends at offset + length,
      // where the next entry begins.
      const length = icns.readUInt32BE(offset + 4);
      // A type that is not in the table gives undefined here, which no measured size equals.
      expect(pngSize(icns.subarray(offset + 8, offset + length))).toEqual([expected[type], expected[type]]);
      seen.push(type);
      offset += length;
    }
    expect(seen.sort()).toEqual(Object.keys(expected).sort());
  });

  it('the committed files are what the drawing code makes', async () => {
    const { stdout } = await promisify(execFile)(process.execPath, [
      path.join(REPO_ROOT, 'scripts', 'package-icons.mjs'),
      '--check',
    ]);
    expect(stdout).toContain('up to date');
    expect(pngSize(fs.readFileSync(path.join(ICONS, 'icon.png')))).toEqual([1024, 1024]);
  });
});
