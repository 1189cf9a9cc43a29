// The house rules for src/: an import goes down a floor or stays on its own floor, and no two folders import each
// other (directly or around a loop); type-only imports count, they tie the folders as much as value imports. And
// no subsystem falls back to a process-wide default: only the entry reads the environment and builds the paths
// and the telemetry client, and hands them down.
// Usage: node scripts/check-folders.mjs [srcDir]   (exit 1 with one line per fault)
import fs from 'node:fs';
import path from 'node:path';

/**
 * Floors from the ground up; a folder may import folders on its own floor or below. `system` (the operating
 * system, once: child processes, file safety, https) knows nothing of the shell; `base` (its tables, config.json,
 * stores, telemetry) stands on it, since config.json is written through system's atomic write.
 */
export const FLOORS = Object.freeze([
  ['platform'],
  ['system'],
  ['base'],
  ['runtime'],
  ['process', 'updates'],
  ['cli', 'remote', 'obsidian', 'ui', 'pages', 'icons'],
  ['main'],
]);

const floorOf = new Map(FLOORS.flatMap((names, level) => names.map((name) => [name, level])));

/** The one module that may read process-wide defaults: the composition root. */
const ENTRY = path.join('main', 'index.ts');
const PROCESS_WIDE_FALLBACK =
  /(\?\?|\|\||[({,]\s*\w+\s*(?::[^=,()]+)?=)\s*(process\.env|getDesktopConfigDir\(\)|getRuntimePaths\(\)|desktopTelemetry)(?![\w$])/g;

const IMPORT_PATTERNS = [
  /\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  /^\s*import\s+['"]([^'"]+)['"]/gm,
];

function sourceFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|mts|cts|js|mjs|cjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** Comment lines blanked out (keeping line numbers), so an import quoted in a comment is not one. */
function withoutComments(text) {
  return text.replace(/^\s*(\/\/|\/\*|\*).*$/gm, '');
}

function topFolder(srcDir, file) {
  const rel = path.relative(srcDir, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  // `../platform` names the folder itself (its index)
  if (parts.length === 1 && fs.statSync(file, { throwIfNoEntry: false })?.isDirectory()) return parts[0];
  return parts.length > 1 ? parts[0] : '(root)';
}

/** Returns the faults found under srcDir, one message each. */
export function checkFolders(srcDir) {
  const faults = [];
  const edges = new Map();
  const unknown = new Set();
  for (const file of sourceFiles(srcDir)) {
    const from = topFolder(srcDir, file);
    const text = withoutComments(fs.readFileSync(file, 'utf8'));
    if (path.relative(srcDir, file) !== ENTRY) {
      for (const match of text.matchAll(PROCESS_WIDE_FALLBACK)) {
        const line = text.slice(0, match.index).split('\n').length;
        faults.push(
          `${path.relative(process.cwd(), file)}:${line}: falls back to ${match[2]}; take it as an argument from the entry`,
        );
      }
    }
    for (const pattern of IMPORT_PATTERNS) {
      for (const match of text.matchAll(pattern)) {
        const spec = match[1];
        if (!spec.startsWith('.')) continue;
        const to = topFolder(srcDir, path.resolve(path.dirname(file), spec));
        if (to === null || to === from) continue;
        const line = text.slice(0, match.index).split('\n').length;
        const where = `${path.relative(process.cwd(), file)}:${line}`;
        for (const name of [from, to]) if (!floorOf.has(name)) unknown.add(name);
        if (!edges.has(from)) edges.set(from, new Map());
        if (!edges.get(from).has(to)) edges.get(from).set(to, where);
        if (floorOf.has(from) && floorOf.has(to) && floorOf.get(to) > floorOf.get(from)) {
          faults.push(`${where}: ${from} imports ${to}, a floor above it`);
        }
      }
    }
  }
  for (const name of [...unknown].sort()) {
    faults.push(`folder ${name} has no floor: add it to FLOORS in scripts/check-folders.mjs`);
  }
  for (const loop of folderLoops(edges)) {
    const steps = loop.map((a, i) => {
      const b = loop[(i + 1) % loop.length];
      return `${a} -> ${b} (${edges.get(a).get(b)})`;
    });
    faults.push(`folders import each other: ${steps.join(', ')}`);
  }
  return faults;
}

/** One import loop per strongly connected group of folders, each as the folders in order around it. */
function folderLoops(edges) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let next = 0;
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group);
    }
  };
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) visit(v);
  return groups.map((group) => loopThrough(edges, new Set(group)));
}

/** A shortest cycle through the group's first folder, staying inside the group. */
function loopThrough(edges, group) {
  const start = [...group].sort()[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!group.has(w)) continue;
      if (w === start) {
        const path = [];
        for (let at = v; at !== null; at = previous.get(at)) path.unshift(at);
        return path;
      }
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return [...group];
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const srcDir = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '..', 'src'));
  const faults = checkFolders(srcDir);
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) process.exit(1);
  console.log(`folders: ${path.relative(process.cwd(), srcDir) || '.'} imports only go down a floor`);
}
