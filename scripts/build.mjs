// Builds the application directory (build/app) that Electron runs in development and that packaging takes.
// `--out <dir>` builds elsewhere (tests build into a folder of their own, so that runs never share one).
// Layout of build/app, fixed by the paths the running shell looks for:
//   package.json          name, version, main
//   dist/main.mjs         the main process (all dependencies bundled but electron)
//   dist/chromium.mjs     the Chromium adapter, which scripts/start-chromium.mjs hands to the main script
//   dist/chunks/          modules both share, and the Electron adapter (loaded only inside Electron)
//   dist/preload/*.cjs    bridge scripts (sandboxed preloads must be CommonJS)
//   src/*.html            the shell's own pages (splash, connect, ...)
//   src/icons/            application and tray icons
//   obsidian/             the plugin editor's artifact files, beside the main script's directory
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const outFlag = process.argv.indexOf('--out');
const out =
  outFlag > 0 && process.argv[outFlag + 1] ? path.resolve(process.argv[outFlag + 1]) : path.join(root, 'build', 'app');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(path.join(out, 'dist', 'preload'), { recursive: true });

// One build for the main script and the Chromium adapter: they share their modules, and the Electron adapter
// stays in a chunk of its own that only a run inside Electron loads (plain Node.js has no electron module).
await build({
  entryPoints: {
    main: path.join(root, 'src', 'main', 'index.ts'),
    chromium: path.join(root, 'src', 'platform', 'chromium', 'chromium-entry.ts'),
  },
  outdir: path.join(out, 'dist'),
  outExtension: { '.js': '.mjs' },
  chunkNames: 'chunks/[name]-[hash]',
  splitting: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  external: ['electron'],
  sourcemap: true,
  // Bundled CommonJS dependencies call require(); give the ESM bundle one.
  banner: {
    js: "import { createRequire as __halvexCreateRequire } from 'node:module'; const require = __halvexCreateRequire(import.meta.url);",
  },
  logLevel: 'warning',
});

const pagesDir = path.join(root, 'src', 'pages');
const preloads = fs.existsSync(pagesDir) ? fs.readdirSync(pagesDir).filter((f) => /-preload\.ts$/.test(f)) : [];
for (const file of preloads) {
  // A bridge script exports itself; the preload bundle runs it with the toolkit's renderer port.
  const runner = path.join(root, 'src', 'platform', 'electron', 'electron-renderer.ts');
  await build({
    stdin: {
      contents: `import bridge from ${JSON.stringify(path.join(pagesDir, file))};\nimport { runBridge } from ${JSON.stringify(runner)};\nrunBridge(bridge);\n`,
      resolveDir: pagesDir,
      sourcefile: `${file.replace(/\.ts$/, '')}-entry.ts`,
      loader: 'ts',
    },
    outfile: path.join(out, 'dist', 'preload', file.replace(/\.ts$/, '.cjs')),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    external: ['electron'],
    logLevel: 'warning',
  });
}

function copyDir(from, to, filter = () => true) {
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) copyDir(src, dst, filter);
    else if (filter(entry.name)) fs.copyFileSync(src, dst);
  }
}

// Pages and their static assets land at src/ of the application; TypeScript sources stay behind.
copyDir(pagesDir, path.join(out, 'src'), (name) => !name.endsWith('.ts'));
copyDir(path.join(root, 'src', 'icons'), path.join(out, 'src', 'icons'));
copyDir(path.join(root, 'src', 'obsidian', 'artifacts'), path.join(out, 'obsidian'));

// The plugin editor's artifacts: its bridge script, and the frame's only script (the loader with the plugin API;
// the loader's own minimal API when the fuller one is not there).
const obsidianOut = path.join(out, 'obsidian');
fs.mkdirSync(obsidianOut, { recursive: true });
fs.copyFileSync(path.join(out, 'dist', 'preload', 'editor-preload.cjs'), path.join(obsidianOut, 'editor-preload.cjs'));
const pluginApi = path.join(pagesDir, 'plugin-runtime', 'index.ts');
await build({
  stdin: {
    contents:
      `import { startPluginRuntime } from ${JSON.stringify(path.join(pagesDir, 'editor-runtime.ts'))};\n` +
      `import { createObsidianModule } from ${JSON.stringify(fs.existsSync(pluginApi) ? pluginApi : path.join(pagesDir, 'editor-runtime-fallback.ts'))};\n` +
      'startPluginRuntime(createObsidianModule);\n',
    resolveDir: pagesDir,
    sourcefile: 'plugin-runtime-entry.ts',
    loader: 'ts',
  },
  outfile: path.join(obsidianOut, 'plugin-runtime.js'),
  minify: true,
  keepNames: true,
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  logLevel: 'warning',
});

fs.writeFileSync(
  path.join(out, 'package.json'),
  JSON.stringify(
    { name: pkg.name, productName: pkg.productName, version: pkg.version, type: 'module', main: 'dist/main.mjs' },
    null,
    2,
  ) + '\n',
);
console.log(`[build] ${path.relative(root, out) || out} ready (${preloads.length} bridge script(s))`);
