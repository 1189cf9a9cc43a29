/**
 * Raw pixels as the port takes them (red, green, blue, alpha; straight alpha) to the toolkit's bitmap order:
 * blue, green, red, alpha with the colours premultiplied by alpha, on every desktop the toolkit supports.
 */
export function rgbaToPremultipliedBgra(rgba: Buffer): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    const alpha = rgba[i + 3]!;
    const scale = (channel: number): number => Math.round((channel * alpha) / 255);
    out[i] = scale(rgba[i + 2]!);
    out[i + 1] = scale(rgba[i + 1]!);
    out[i + 2] = scale(rgba[i]!);
    out[i + 3] = alpha;
  }
  return out;
}
