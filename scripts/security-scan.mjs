// Security scan of the shell's Electron code with electronegativity, offline, for the Electron version installed:
// over the sources (src/) and over the built application (build/app, from npm run build). Every finding above
// informational fails the scan unless security-scan-exclusions.json explains it; an exclusion without a reason is
// refused. Usage: node scripts/security-scan.mjs [--report FILE] [--input NAME=DIR ...] [--exclusions FILE]
// (--report: every finding as JSON; --input replaces the two inputs, --exclusions the exclusions file).
//
// The scanner reads only .js/.jsx/.ts/.tsx/.html/.htm files, and its JavaScript path cannot walk current syntax
// (private class members), while its TypeScript path can. So each input is scanned from a staged copy in which
// every script is named .ts, and a file the scanner could not read fails the scan (its own command line only
// prints such files and goes on).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const TOOL_DIR = path.dirname(require.resolve('@doyensec/electronegativity/package.json'));
const EXCLUSIONS_FILE = path.join(root, 'security-scan-exclusions.json');
const PAGES = new Set(['.html', '.htm']);
const SCRIPTS = new Set(['.js', '.mjs', '.cjs', '.jsx', '.ts', '.tsx']);

export const INPUTS = [
  { name: 'sources', dir: 'src' },
  { name: 'bundle', dir: 'build/app' },
];

/** Copies what the scanner should read; answers staged path -> original path (both relative, "/"). */
export function stageInput(from, to) {
  const names = new Map();
  for (const entry of fs.readdirSync(from, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    const rel = path.relative(from, full).split(path.sep).join('/');
    const ext = path.extname(entry.name).toLowerCase();
    if (!PAGES.has(ext) && !SCRIPTS.has(ext)) continue;
    if (rel.split('/').includes('node_modules')) continue;
    const staged = ['.js', '.mjs', '.cjs'].includes(ext) ? `${rel}.ts` : rel;
    fs.mkdirSync(path.dirname(path.join(to, staged)), { recursive: true });
    fs.copyFileSync(full, path.join(to, staged));
    names.set(staged, rel);
  }
  return names;
}

/** The scanner's findings as plain records, with file names as they are in the input. */
export function toFindings(issues, input, names) {
  return issues.map((issue) => ({
    input,
    check: issue.id,
    severity: issue.severity.name,
    confidence: issue.confidence.name,
    file: names.get(issue.file) ?? issue.file,
    location: `${issue.location.line}:${issue.location.column}`,
    sample: String(issue.sample ?? '').trim(),
    description: issue.description,
  }));
}

/**
 * The reviewed exclusions: `checks`, scanner checks not run at all, and `findings`, findings explained where they
 * stand. Each names why; one without a reason is refused.
 */
export function loadExclusions(text) {
  const doc = JSON.parse(text);
  if (!doc || !Array.isArray(doc.checks) || !Array.isArray(doc.findings))
    throw new Error('The exclusions file holds two lists: checks and findings');
  const reasoned = (list, keys, what) => {
    for (const [i, e] of list.entries()) {
      for (const key of keys) {
        if (typeof e[key] !== 'string' || e[key].trim() === '')
          throw new Error(`${what} ${i + 1} has no ${key}: every exclusion names what it leaves out and why`);
      }
    }
  };
  reasoned(doc.checks, ['check', 'reason'], 'Excluded check');
  reasoned(doc.findings, ['check', 'input', 'file', 'reason'], 'Exclusion');
  for (const [i, e] of doc.findings.entries()) {
    if (e.sample !== undefined && (typeof e.sample !== 'string' || e.sample === ''))
      throw new Error(`Exclusion ${i + 1}: sample, when given, is the text the finding's sample contains`);
  }
  return doc;
}

/** A file pattern of an exclusion: `*` stands for any characters but "/", `**` for any characters. */
export function fileMatches(pattern, file) {
  const source = pattern
    .split('**')
    .map((part) =>
      part
        .split('*')
        .map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('[^/]*'),
    )
    .join('.*');
  return new RegExp(`^${source}$`).test(file);
}

/** The exclusion that explains a finding: same check and input, its file pattern, its sample within the finding's. */
export function explain(finding, exclusions) {
  return exclusions.find(
    (e) =>
      e.check === finding.check &&
      e.input === finding.input &&
      fileMatches(e.file, finding.file) &&
      (e.sample === undefined || finding.sample.includes(e.sample)),
  );
}

/** The scanner's own runner, as its command line drives it but answering its findings and read errors. */
async function loadScanner() {
  // The runner's messages come from a translation table that its command line loads first.
  await require(path.join(TOOL_DIR, 'dist', 'locales', 'i18n.js'))();
  return require(path.join(TOOL_DIR, 'dist', 'runner.js'));
}

async function scan(runner, input, electronVersion, work, skipped) {
  const staged = path.join(work, input.name);
  const names = stageInput(path.resolve(root, input.dir), staged);
  const result = await runner(
    {
      input: staged,
      isRelative: true,
      isVerbose: false,
      customScan: [],
      excludeFromScan: skipped,
      electronVersionOverride: electronVersion,
      parserPlugins: [],
    },
    false,
  );
  const unparsed = result.errors
    .filter((e) => !e.tolerable)
    .map((e) => ({
      input: input.name,
      file: names.get(path.relative(staged, e.file).split(path.sep).join('/')) ?? e.file,
      message: e.message,
    }));
  return { findings: toFindings(result.issues, input.name, names), unparsed, files: names.size };
}

async function main() {
  const { values } = parseArgs({
    options: {
      report: { type: 'string' },
      input: { type: 'string', multiple: true },
      exclusions: { type: 'string', default: EXCLUSIONS_FILE },
    },
  });
  const inputs = values.input
    ? values.input.map((spec) => {
        const at = spec.indexOf('=');
        if (at <= 0) throw new Error(`--input takes NAME=DIR, not ${spec}`);
        return { name: spec.slice(0, at), dir: path.resolve(spec.slice(at + 1)) };
      })
    : INPUTS;
  if (!values.input && !fs.existsSync(path.join(root, 'build', 'app', 'dist', 'main.mjs')))
    throw new Error('No built application in build/app: run npm run build first.');
  const electronVersion = JSON.parse(
    fs.readFileSync(path.join(root, 'node_modules', 'electron', 'package.json'), 'utf8'),
  ).version;
  const exclusions = loadExclusions(fs.readFileSync(values.exclusions, 'utf8'));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-security-scan-'));
  let results = [];
  try {
    const runner = await loadScanner();
    const skipped = exclusions.checks.map((c) => c.check.toLowerCase());
    for (const input of inputs) results.push(await scan(runner, input, electronVersion, work, skipped));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  const findings = results
    .flatMap((r) => r.findings)
    .map((f) => ({ ...f, exclusion: explain(f, exclusions.findings) }));
  const unparsed = results.flatMap((r) => r.unparsed);
  const relevant = findings.filter((f) => f.severity !== 'INFORMATIONAL');
  const fresh = relevant.filter((f) => !f.exclusion);
  const used = new Set(findings.map((f) => f.exclusion).filter(Boolean));
  const stale = exclusions.findings.filter((e) => !used.has(e));

  console.log(
    `[security-scan] electronegativity, Electron ${electronVersion}: ` +
      inputs.map((input, i) => `${input.name} ${results[i].files} files`).join(', '),
  );
  for (const c of exclusions.checks) console.log(`  not run: ${c.check}: ${c.reason}`);
  for (const f of findings) {
    const where = `${f.input}:${f.file}${f.location === '0:0' ? '' : `:${f.location}`}`;
    const status = f.exclusion ? `explained: ${f.exclusion.reason}` : f.severity === 'INFORMATIONAL' ? 'info' : 'NEW';
    console.log(`  ${f.check} ${f.severity}/${f.confidence} ${where}\n    ${f.sample.slice(0, 160)}\n    -> ${status}`);
  }
  for (const e of stale) console.warn(`[security-scan] exclusion matches nothing now: ${e.check} ${e.input}:${e.file}`);
  for (const u of unparsed)
    console.error(`[security-scan] not scanned, the scanner cannot parse ${u.input}:${u.file}: ${u.message}`);
  if (values.report)
    fs.writeFileSync(values.report, JSON.stringify({ electronVersion, findings, unparsed, stale }, null, 2));
  console.log(
    `[security-scan] ${relevant.length} finding(s) above informational, ${relevant.length - fresh.length} explained, ${fresh.length} new; ${unparsed.length} file(s) unparsed`,
  );
  if (fresh.length > 0 || unparsed.length > 0) process.exit(1);
}

if (process.argv[1] === import.meta.filename) {
  main().catch((err) => {
    console.error(`[security-scan] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
