// electron-builder hook after the application is packed, before any installer is made from it.
// electron-builder copies extra resources file by file and so drops empty directories; the core runtime's
// layout may need some (its health contract names directories), so they are made again in the shipped copy.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const RUNTIME_RESOURCE = 'halvex-runtime';

function emptyDirectories(dir, rel = '') {
  const entries = fs.readdirSync(path.join(dir, rel), { withFileTypes: true });
  if (entries.length === 0) return [rel];
  return entries
    .filter((e) => e.isDirectory() && !e.isSymbolicLink())
    .flatMap((e) => emptyDirectories(dir, path.join(rel, e.name)));
}

exports.default = async function afterPack(context) {
  const entry = (context.packager.config.extraResources || []).find(
    (r) => typeof r === 'object' && r.to === RUNTIME_RESOURCE,
  );
  if (!entry) return;
  const source = path.resolve(context.packager.projectDir, entry.from);
  if (!fs.existsSync(source)) return;
  const target = path.join(context.packager.getResourcesDir(context.appOutDir), RUNTIME_RESOURCE);
  for (const rel of emptyDirectories(source)) {
    if (rel !== '') fs.mkdirSync(path.join(target, rel), { recursive: true });
  }
};
