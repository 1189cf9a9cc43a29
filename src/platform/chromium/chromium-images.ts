// Images without a toolkit: raw pixels in memory, PNG files read and written with zlib.
import fs from 'node:fs';
import zlib from 'node:zlib';
import type { Size } from '../index';
import type { PlatformImage, PlatformImages, ResizeOptions } from '../index';

/**
 * Written first by encodePng and required by decodePng before any chunk is read.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Built once at load: entry n is what CRC-32 leaves of byte n after eight shift steps, so crc32
 * needs one lookup per byte instead of a loop over bits.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The register starts as all ones and is inverted at the end, as PNG's CRC demands. Bitwise
 * operators give signed numbers in JavaScript; the closing >>> 0 makes the result unsigned, since
 * writeUInt32BE throws on a negative one.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the CRC covers type and data but not the length.
 * An empty chunk such as IEND is therefore 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** RGBA pixels as a PNG file. */
export function encodePng(rgba: Buffer, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample, then colour type 6 (RGBA). The three bytes after them stay 0: standard
  // compression, standard filtering, no interlacing.
  header[8] = 8;
  header[9] = 6;
  // PNG puts a filter byte before each row; alloc leaves it 0, meaning unfiltered. For 2x2 pixels
  // a row takes 9 bytes, so the second row's pixels start at byte 10.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Picks whichever neighbour lies closest to a + b - c. With a=10, b=20, c=12 the estimate is 18,
 * the distances are 8, 2 and 6, and b wins. Ties must go to a, then b, or the decoded bytes differ
 * from what the encoder meant.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** A PNG file's pixels as RGBA; null for anything this reader does not understand or a damaged file. */
export function decodePng(file: Buffer): { rgba: Buffer; width: number; height: number } | null {
  // 33 bytes are the 8 of the signature plus a complete IHDR chunk (12 of framing, 13 of data).
  if (file.length < 33 || !file.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let offset = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colorType = 0;
  let interlace = 0;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  while (offset + 8 <= file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('ascii', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    // subarray clips at the end of the file, so a shorter body means the chunk was cut off.
    if (body.length !== length) return null;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8]!;
      colorType = body[9]!;
      interlace = body[12]!;
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  // Samples per pixel for each colour type; type 3 has one, an index into the palette. An unlisted
  // type gives undefined and is refused below.
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType];
  if (!width || !height || depth !== 8 || interlace !== 0 || !channels) return null;
  let raw: Buffer;
  try {
    // The IDAT chunks are slices of a single zlib stream, so they can only be inflated once
    // joined.
    raw = zlib.inflateSync(Buffer.concat(data));
  } catch {
    return null;
  }
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) return null;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Left, above and above-left neighbours, taken from bytes already restored, which is why
      // rows go top to bottom and bytes left to right. Left means one whole pixel back: with 4
      // channels, byte 5 looks at byte 1. Neighbours outside the image count as 0.
      const a = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels]! : 0;
      const value = line[x]!;
      // The row's filter number picks the prediction: none, left, above, average, Paeth. A number
      // above 4 finds nothing and rejects the file.
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (predicted === undefined) return null;
      // Filtered bytes are differences modulo 256: 250 with a prediction of 10 becomes 4.
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const p = pixels.subarray(i * channels, (i + 1) * channels);
    let rgbaPixel: number[];
    if (colorType === 0) rgbaPixel = [p[0]!, p[0]!, p[0]!, 255];
    else if (colorType === 2) rgbaPixel = [p[0]!, p[1]!, p[2]!, 255];
    else if (colorType === 4) rgbaPixel = [p[0]!, p[0]!, p[0]!, p[1]!];
    else if (colorType === 6) rgbaPixel = [p[0]!, p[1]!, p[2]!, p[3]!];
    else {
      const index = p[0]!;
      // All three bytes of the entry must exist: a 6-byte palette takes indexes 0 and 1, and index
      // 2 fails. The tRNS chunk may be shorter than the palette; entries it does not reach are
      // opaque.
      if (!palette || index * 3 + 2 >= palette.length) return null;
      rgbaPixel = [palette[index * 3]!, palette[index * 3 + 1]!, palette[index * 3 + 2]!, transparency?.[index] ?? 255];
    }
    rgba.set(rgbaPixel, i * 4);
  }
  return { rgba, width, height };
}

/**
 * Pixels are four bytes each, row after row without padding; toPNG and resize compute offsets from
 * that. The constructor does not check the buffer against the size, so callers must pass a
 * matching one.
 */
export class ChromiumImage implements PlatformImage {
  #template = false;
  constructor(
    readonly rgba: Buffer,
    readonly width: number,
    readonly height: number,
  ) {}

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): Size {
    return { width: this.width, height: this.height };
  }

  resize(options: ResizeOptions): PlatformImage {
    if (this.isEmpty()) return this;
    // A side left out follows the aspect ratio: 32x16 asked for width 16 becomes 16x8. With
    // neither side given the size stays the same.
    const width = options.width ?? Math.round((this.width * (options.height ?? this.height)) / this.height);
    const height = options.height ?? Math.round((this.height * width) / this.width);
    const out = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Nearest neighbour, no blending: halving a width of 4 reads columns 0 and 2.
        const sx = Math.min(this.width - 1, Math.floor((x * this.width) / width));
        const sy = Math.min(this.height - 1, Math.floor((y * this.height) / height));
        this.rgba.copy(out, (y * width + x) * 4, (sy * this.width + sx) * 4, (sy * this.width + sx) * 4 + 4);
      }
    }
    return new ChromiumImage(out, width, height);
  }

  setTemplateImage(option: boolean): void {
    this.#template = option;
  }

  isTemplateImage(): boolean {
    return this.#template;
  }

  toPNG(): Buffer {
    // An empty image gives zero bytes, because a PNG cannot have a zero side.
    return this.isEmpty() ? Buffer.alloc(0) : encodePng(this.rgba, this.width, this.height);
  }

  /** A data: URL of the image, for the shell's own pages (tray icon, dialogs). */
  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }
}

export class ChromiumImages implements PlatformImages {
  /**
   * Never throws for a missing, damaged or unsupported file: the result is an empty image, so
   * callers have to ask isEmpty.
   */
  createFromPath(filePath: string): PlatformImage {
    let decoded: ReturnType<typeof decodePng> = null;
    try {
      decoded = decodePng(fs.readFileSync(filePath));
    } catch {
      decoded = null;
    }
    return decoded ? new ChromiumImage(decoded.rgba, decoded.width, decoded.height) : this.createEmpty();
  }

  createFromBitmap(rgba: Buffer, options: { width: number; height: number; scaleFactor?: number }): PlatformImage {
    if (rgba.length !== options.width * options.height * 4) {
      throw new Error(`Bitmap of ${rgba.length} bytes does not hold ${options.width}x${options.height} pixels`);
    }
    // Copied, so the caller may reuse its buffer without changing the image.
    return new ChromiumImage(Buffer.from(rgba), options.width, options.height);
  }

  createEmpty(): PlatformImage {
    return new ChromiumImage(Buffer.alloc(0), 0, 0);
  }
}
