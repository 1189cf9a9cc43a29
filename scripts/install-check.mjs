// Whether `npm ci` installed every package of the lockfile that this machine needs. npm leaves out an optional
// package whose `engines` the Node.js it ran on does not meet, without failing: run on an older Node.js (Debian 12
// and Ubuntu 24.04 ship 18), it drops the native parts of the test runner's bundler, and vitest then fails with a
// stack trace about a missing binding. The test command checks this first and says it in one line.
import fs from 'node:fs';
import path from 'node:path';

/** The C library of this Linux machine as npm names it; none elsewhere. */
function libcOf(platform) {
  if (platform !== 'linux') return null;
  return process.report?.getReport().header.glibcVersionRuntime ? 'glibc' : 'musl';
}

export function thisMachine() {
  return { platform: process.platform, arch: process.arch, libc: libcOf(process.platform) };
}

/** npm's rule for `os`, `cpu` and `libc`: no list allows all; "!x" refuses x; plain names allow only themselves. */
function allows(list, value) {
  if (!Array.isArray(list) || list.length === 0) return true;
  if (value === null) return true;
  if (list.includes(`!${value}`)) return false;
  const plain = list.filter((entry) => !entry.startsWith('!'));
  return plain.length === 0 || plain.includes(value);
}

/**
 * The lockfile's optional packages that fit this machine but are not in `node_modules`, by name, sorted. A plain
 * (not optional) package that is missing is npm's own failure and makes `npm ci` fail, so it is not looked for.
 */
export function packagesLeftOut(root, machine = thisMachine()) {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const missing = [];
  for (const [where, entry] of Object.entries(lock.packages ?? {})) {
    if (where === '' || !entry.optional || entry.link) continue;
    if (!allows(entry.os, machine.platform) || !allows(entry.cpu, machine.arch) || !allows(entry.libc, machine.libc))
      continue;
    if (!fs.existsSync(path.join(root, where, 'package.json'))) missing.push(where.replace(/^.*node_modules\//, ''));
  }
  return [...new Set(missing)].sort();
}

/** The one line the test command fails with, or null when the installation is whole. */
export function installProblem(root, machine = thisMachine()) {
  const missing = packagesLeftOut(root, machine);
  if (missing.length === 0) return null;
  const engines = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).engines?.node ?? '';
  return (
    `npm ci left out packages this machine needs: ${missing.join(', ')}. npm drops such packages when it runs on a ` +
    `Node.js older than their engines ask; run npm ci again with Node.js ${engines} (where the system's is ` +
    'older: sudo npm install -g node@22, which puts Node.js 22 first on the PATH).'
  );
}
