// The shell's own pages and bridge scripts, built into a temporary application folder as the build lays them
// out (src/*.html, dist/preload/*.cjs), for tests that run real pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { REPO_ROOT } from '../support/runtime-root';

export const BRIDGES = ['splash-preload', 'main-window-preload'] as const;

export async function buildShellAppDir(prefix = 'halvex-e2e-app-'): Promise<string> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.mkdirSync(path.join(appDir, 'src'), { recursive: true });
  fs.copyFileSync(path.join(REPO_ROOT, 'src', 'pages', 'splash.html'), path.join(appDir, 'src', 'splash.html'));
  for (const name of BRIDGES) {
    await build({
      entryPoints: [path.join(REPO_ROOT, 'src', 'pages', `${name}.ts`)],
      outfile: path.join(appDir, 'dist', 'preload', `${name}.cjs`),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node22',
      external: ['electron'],
      logLevel: 'warning',
    });
  }
  fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ name: 'halvex-desktop', version: '0.1.0' }));
  return appDir;
}
