/*
 * Runs the packaging script as a child process and checks how it refuses to work: missing inputs
 * are to be listed together with exit code 2, an unknown target gives exit code 1.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../support/runtime-root';
import { useTempDirs } from '../support/temp-dirs';

const temp = useTempDirs('halvex-package-script-');
// Port 9 (discard) on loopback: nothing listens, so every download address is unreachable.
const NOWHERE = 'http://127.0.0.1:9/';

/**
 * Resolves on failure too, because the exit code is what the cases examine. A run killed by the 60
 * s timeout has a null code, which becomes 1.
 */
function packageScript(args: string[], env: Record<string, string>): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [path.join(REPO_ROOT, 'scripts', 'package.mjs'), ...args],
      { env: { ...process.env, ...env }, timeout: 60_000 },
      (error, _stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stderr }),
    );
  });
}

describe('npm run package where nothing can be downloaded', () => {
  it('says everything it needs, at once, and exits 2 without building', async () => {
    const dir = temp.make();
    // This folder is never created, so the runtime is missing. The empty parent serves as
    // Electron's cache, which keeps a copy already downloaded on the machine from meeting the
    // need.
    const runtime = path.join(dir, 'no-runtime');
    const { code, stderr } = await packageScript(['--targets=AppImage,deb', '--arch=x64', `--runtime=${runtime}`], {
      ELECTRON_MIRROR: NOWHERE,
      ELECTRON_BUILDER_BINARIES_MIRROR: NOWHERE,
      ELECTRON_CACHE: dir,
    });
    expect(code).toBe(2);
    const needs = stderr.split('\n').filter((line) => line.startsWith('  - '));
    // Two targets are asked for, yet their packaging tools share one line: runtime, Electron and
    // tools make three.
    expect(needs).toHaveLength(3);
    expect(needs[0]).toContain(`the shipped core runtime in ${runtime}`);
    expect(needs[1]).toMatch(
      /Electron [\d.]+ for linux-x64 \(electron-v[\d.]+-linux-x64\.zip\) from http:\/\/127\.0\.0\.1:9\//,
    );
    expect(needs[1]).toContain('--electron-dist DIR');
    expect(needs[2]).toContain("electron-builder's packaging tools for AppImage, deb");
  });

  it('refuses a target the configuration does not have', async () => {
    const { code, stderr } = await packageScript(['--targets=snap', '--plan'], {});
    expect(code).toBe(1);
    expect(stderr).toContain('Not a linux target of electron-builder.json: snap');
  });
});
