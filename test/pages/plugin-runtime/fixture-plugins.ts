// The fixture plugins, bundled as community plugins are: one CommonJS main.js each, with `obsidian` and the
// CodeMirror packages left to the host's `require`. Bundled in memory; nothing is written but where a test asks.
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';

export const FIXTURE_PLUGINS_DIR = path.resolve(import.meta.dirname, '..', '..', '..', 'fixtures', 'plugins');

export interface FixturePlugin {
  id: string;
  manifest: Record<string, unknown> & { id: string; name: string; version: string };
  main: string;
}

export function bundleFixturePlugin(name: string): FixturePlugin {
  const dir = path.join(FIXTURE_PLUGINS_DIR, name);
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as FixturePlugin['manifest'];
  const result = buildSync({
    entryPoints: [path.join(dir, 'main.ts')],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'browser',
    target: 'es2020',
    external: ['obsidian', '@codemirror/*', '@lezer/*'],
    logLevel: 'silent',
  });
  return { id: manifest.id, manifest, main: result.outputFiles[0].text };
}

/** Lays the plugin out where the core serves plugins from: `<knowledge base>/.obsidian/plugins/<id>/`. */
export function installFixturePlugin(
  mindRoot: string,
  plugin: FixturePlugin,
  extra: Record<string, string> = {},
): void {
  const dir = path.join(mindRoot, '.obsidian', 'plugins', plugin.id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'main.js'), plugin.main);
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(plugin.manifest, null, 2));
  for (const [file, text] of Object.entries(extra)) fs.writeFileSync(path.join(dir, file), text);
}
