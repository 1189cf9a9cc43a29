/*
 * Runs the security scan script as a child process on small applications written to temporary
 * folders, and checks its exit code, printed text and JSON report. Each case writes an application
 * and an exclusions file and passes their paths as arguments. An exclusion ties a check, an input
 * and a file to a reason. The cases cover findings left unexplained, findings that are all
 * explained, and an exclusion whose reason is blank.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../support/runtime-root';
import { useTempDirs } from '../support/temp-dirs';

const SCAN = path.join(REPO_ROOT, 'scripts', 'security-scan.mjs');
const temp = useTempDirs('halvex-security-scan-test-');

/**
 * The part of the report that the cases read. A finding that no exclusion explains has no
 * exclusion field.
 */
interface Report {
  findings: { input: string; check: string; file: string; exclusion?: { reason: string } }[];
  unparsed: { input: string; file: string }[];
}

/**
 * Resolves on failure too, since exit code 1 is an expected result. A run killed by the timeout
 * also ends up as 1, so the cases that expect 1 check the report or the error text besides.
 */
function runScan(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [SCAN, ...args], { timeout: 120_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

/** A small application: an ES module bundle in current syntax that opens an unsafe window. */
function fixtureApp(dir: string, extra: Record<string, string> = {}): string {
  // The extra files are spread in last, so one with the same path replaces a default file.
  const files: Record<string, string> = {
    'package.json': '{"name":"fixture","main":"dist/main.mjs"}',
    'dist/main.mjs': [
      "import { BrowserWindow } from 'electron';",
      'class Opener {',
      '  #count = 0;',
      '  open() {',
      '    this.#count++;',
      '    return new BrowserWindow({ webPreferences: { nodeIntegration: true, contextIsolation: false } });',
      '  }',
      '}',
      'new Opener().open();',
      '',
    ].join('\n'),
    ...extra,
  };
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

describe('security scan', () => {
  it('reads .mjs bundles in current syntax, applies exclusions, and fails on new findings and unreadable files', async () => {
    const dir = temp.make();
    // The added file is not valid JavaScript. The scan must list it as unparsed and still report
    // on dist/main.mjs.
    const app = fixtureApp(path.join(dir, 'app'), { 'dist/preload/broken.cjs': 'const = ;\n' });
    const exclusions = path.join(dir, 'exclusions.json');
    // Explains just one of the findings, through a wildcard that has to cover dist/main.mjs. The
    // sandbox finding stays unexplained on purpose, to be reported as new.
    fs.writeFileSync(
      exclusions,
      JSON.stringify({
        checks: [],
        findings: [
          {
            check: 'CONTEXT_ISOLATION_JS_CHECK',
            input: 'fixture',
            file: 'dist/*.mjs',
            sample: 'new BrowserWindow',
            reason: 'explained for the test',
          },
        ],
      }),
    );
    const report = path.join(dir, 'report.json');
    const result = await runScan([`--input=fixture=${app}`, `--exclusions=${exclusions}`, `--report=${report}`]);
    expect(result.code).toBe(1);
    const { findings, unparsed } = JSON.parse(fs.readFileSync(report, 'utf8')) as Report;
    // Keyed by check name, so if a check reports several findings the last one wins.
    const byCheck = Object.fromEntries(findings.map((f) => [f.check, f]));
    expect(byCheck.CONTEXT_ISOLATION_JS_CHECK).toMatchObject({
      file: 'dist/main.mjs',
      exclusion: { reason: 'explained for the test' },
    });
    expect(byCheck.SANDBOX_JS_CHECK).toMatchObject({ file: 'dist/main.mjs' });
    expect(byCheck.SANDBOX_JS_CHECK!.exclusion).toBeUndefined();
    expect(unparsed).toEqual([expect.objectContaining({ input: 'fixture', file: 'dist/preload/broken.cjs' })]);
    // The dot does not match a line break, so the NEW mark must stand exactly two lines below the
    // check's name.
    expect(result.stdout).toMatch(/SANDBOX_JS_CHECK .*\n.*\n {4}-> NEW/);
  });

  it('passes when every finding is explained, and refuses an exclusion without a reason', async () => {
    const dir = temp.make();
    const app = fixtureApp(path.join(dir, 'app'));
    const exclusions = path.join(dir, 'exclusions.json');
    const entry = (check: string, file: string, reason = 'reviewed') => ({ check, input: 'fixture', file, reason });
    // What the scanner finds above informational in the fixture: its unsafe window, and what the fixture lacks.
    const window = ['AUXCLICK_JS_CHECK', 'CONTEXT_ISOLATION_JS_CHECK', 'SANDBOX_JS_CHECK'];
    // These findings belong to the application as a whole, so their exclusions give N/A as the
    // file.
    const global = ['CSP_GLOBAL_CHECK', 'LIMIT_NAVIGATION_GLOBAL_CHECK', 'PERMISSION_REQUEST_HANDLER_GLOBAL_CHECK'];
    fs.writeFileSync(
      exclusions,
      JSON.stringify({
        checks: [],
        findings: [...window.map((c) => entry(c, 'dist/main.mjs')), ...global.map((c) => entry(c, 'N/A'))],
      }),
    );
    const passing = await runScan([`--input=fixture=${app}`, `--exclusions=${exclusions}`]);
    // Three window exclusions and three global ones account for the 6. A scanner release that adds
    // or drops a finding for this fixture changes the count and fails here.
    expect(passing.stdout).toContain('6 finding(s) above informational, 6 explained, 0 new; 0 file(s) unparsed');
    expect(passing.code).toBe(0);

    // Overwrites the same file, which works because the first run has ended. The reason is a
    // single space: not an empty string, yet it must still be refused.
    fs.writeFileSync(
      exclusions,
      JSON.stringify({ checks: [], findings: [entry('SANDBOX_JS_CHECK', 'dist/main.mjs', ' ')] }),
    );
    const refused = await runScan([`--input=fixture=${app}`, `--exclusions=${exclusions}`]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('Exclusion 1 has no reason');
  });
});
