/*
 * Points the updater's downloadDir at a sibling of the config directory, so that removing it is
 * refused with a SECURITY message. In the first test that directory already exists, and the
 * download must stop before any transfer. In the second the test does not create it, so the
 * transfer is attempted, fails, and the clean-up afterwards meets the same refusal. The captured
 * logs tell the two removals apart, and a missing lock file shows that both paths released it.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeHome, makeUpdater, runtimeAt, snapshot } from './core-fixtures';
import { makeTempDir } from '../support/temp-cleanup';

let work: string;
beforeAll(() => {
  work = makeTempDir('halvex-core-staging-');
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** An https address on a loopback port that nothing listens on: the transfer fails at once. */
async function refusedUrl(): Promise<string> {
  const probe = net.createServer();
  // Port 0 makes the system choose a free port, which is read back from the bound socket.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  // The listener must be closed before the address is used: an open one would accept the
  // connection and leave the TLS handshake waiting instead of refusing it.
  await new Promise((resolve) => probe.close(resolve));
  return `https://127.0.0.1:${port}/runtime.tar.gz`;
}

describe('staging removal of a download', () => {
  it('never unpacks into a previous staging that it could not remove, and never removes outside the config directory', async () => {
    const { paths, home } = makeHome(work);
    // A staging path that points beside the config directory, holding a whole runtime tree.
    const stray = path.join(home, 'stray-runtime');
    runtimeAt(stray, '1.2.0');
    const before = snapshot(stray);
    const { updater, logs } = makeUpdater({ ...paths, downloadDir: stray });
    const refusal = `SECURITY: Path outside .halvex/: ${stray}`;
    await expect(updater.download([await refusedUrl()], '1.3.0', 1000, 'a'.repeat(64))).rejects.toThrow(
      new Error(`Cannot download: the previous download directory could not be removed: ${refusal}`),
    );
    // Comparing the whole list also rules out log lines from later steps, such as an address being
    // tried.
    expect(logs).toEqual([
      '[CoreUpdater] Removing previous download directory',
      `[CoreUpdater] Failed to remove download dir (attempt 1/3): ${refusal}`,
      `[CoreUpdater] Failed to remove download dir (attempt 2/3): ${refusal}`,
      '[CoreUpdater] Could not remove download dir after 3 attempts',
    ]);
    expect(snapshot(stray)).toEqual(before);
    expect(fs.existsSync(paths.archivePath)).toBe(false);
    expect(fs.existsSync(paths.lockPath)).toBe(false);
  });

  it('confines the removal of a failed staging to the config directory', async () => {
    const { paths, home } = makeHome(work);
    const stray = path.join(home, 'stray-staging');
    const { updater, logs } = makeUpdater({ ...paths, downloadDir: stray });
    // The clean-up failure is only logged, so the caller still sees the transfer error; its tail
    // is left open because it holds the connection error's text.
    await expect(updater.download([await refusedUrl()], '1.3.0', 1000, 'a'.repeat(64))).rejects.toThrow(
      /^All download URLs failed: /,
    );
    expect(logs).toContain(
      `[CoreUpdater] Failed to clean up download directory after download error: SECURITY: Path outside .halvex/: ${stray}`,
    );
    expect(fs.existsSync(paths.lockPath)).toBe(false);
  });
});
