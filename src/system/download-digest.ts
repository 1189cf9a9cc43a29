// Streamed SHA-256 of a file: bounded memory, and large reads keep it at least as fast as sha256sum.
import { createHash } from 'node:crypto';
import fs from 'node:fs';

const DIGEST_READ_BYTES = 1024 * 1024;

/** Lower-case hexadecimal SHA-256 of the whole file. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  const stream = fs.createReadStream(file, { highWaterMark: DIGEST_READ_BYTES });
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export const SHA256_HEX_PATTERN = /^[0-9a-fA-F]{64}$/;

/** True for 64 hexadecimal digits in either letter case. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX_PATTERN.test(value);
}
