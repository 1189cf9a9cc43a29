// Lays out a stand-in core runtime root for a development run of the shell:
//   npm run dev:root [-- --dir <dir>] [--version <v>] [--web standalone|next|npx|source]
//   HALVEX_DEV_BUNDLED_ROOT=<dir> npm start
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

// Run through tsx, which lets this script import the builder's TypeScript.
import { buildRuntimeRoot, PINNED_NODE, REPO_ROOT, STANDIN_DIR } from '../test/support/runtime-root.ts';

const WEB_LAYOUTS = ['standalone', 'next', 'npx', 'source'];

function main() {
  const { values } = parseArgs({
    options: {
      dir: { type: 'string', default: path.join(REPO_ROOT, '.dev-root') },
      version: { type: 'string', default: '1.0.0' },
      web: { type: 'string', default: 'standalone' },
    },
  });
  const dir = path.resolve(values.dir);
  const web = values.web;
  if (!WEB_LAYOUTS.includes(web)) throw new Error(`--web must be one of ${WEB_LAYOUTS.join(', ')}`);

  // Replace only a root this script laid out before; never clear a folder of something else.
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) {
    if (!fs.existsSync(path.join(dir, STANDIN_DIR))) {
      throw new Error(`${dir} exists and is not a stand-in runtime root; choose another --dir`);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const root = buildRuntimeRoot(dir, {
    version: values.version,
    web,
    nodePath: fs.existsSync(PINNED_NODE) ? PINNED_NODE : process.execPath,
  });
  console.log(`[dev-root] stand-in core ${values.version} (${web}) laid out at ${root.root}`);
  console.log(`[dev-root] run the shell against it with:\n  HALVEX_DEV_BUNDLED_ROOT=${root.root} npm start`);
}

try {
  main();
} catch (err) {
  console.error(`[dev-root] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
