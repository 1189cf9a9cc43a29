/*
 * These tests write crash entries to temporary files and compare the resulting text, covering the
 * entry layout, the limit on error lines, the trimming of a large log, and a path that cannot be
 * written. Fixed values, including the time, make the expected text exact.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatCrashEntry, logCrash, type CrashLogEntry } from '../../src/process/crash-log';
import { makeTempDir } from './helpers';

/**
 * Each test overrides only the fields it cares about; with the two default error lines, an entry
 * takes seven lines of text and a closing empty one.
 */
const entry = (over: Partial<CrashLogEntry> = {}): CrashLogEntry => ({
  server: 'web',
  count: 2,
  code: 1,
  signal: null,
  nodePath: '/opt/node/bin/node',
  projectRoot: '/opt/halvex-runtime',
  webPort: 3456,
  mcpPort: 8781,
  lines: ['Error: boom', '    at main'],
  time: new Date('2026-03-04T05:06:07.089Z'),
  ...over,
});

describe('crash log', () => {
  it('writes one entry of the documented shape, creating the config directory', () => {
    // The .halvex directory does not exist yet, so logCrash has to create it before it writes.
    const file = path.join(makeTempDir(), '.halvex', 'crash.log');
    logCrash(file, entry());
    logCrash(file, entry({ server: 'mcp', count: 1, code: null, signal: 'SIGKILL', lines: [] }));
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        '--- [2026-03-04T05:06:07.089Z] web crash #2 ---',
        'exit code=1 signal=null',
        'node=/opt/node/bin/node',
        'projectRoot=/opt/halvex-runtime',
        'webPort=3456 mcpPort=8781',
        '  Error: boom',
        '      at main',
        '',
        '--- [2026-03-04T05:06:07.089Z] mcp crash #1 ---',
        'exit code=null signal=SIGKILL',
        'node=/opt/node/bin/node',
        'projectRoot=/opt/halvex-runtime',
        'webPort=3456 mcpPort=8781',
        '',
        '',
      ].join('\n'),
    );
  });

  it('keeps only the last 20 error lines of a crash', () => {
    const lines = Array.from({ length: 30 }, (_, i) => `line ${i}`);
    const text = formatCrashEntry(entry({ lines }));
    expect(text).not.toContain('  line 9\n');
    expect(text).toContain('  line 10\n');
    expect(text.trimEnd().endsWith('  line 29')).toBe(true);
  });

  it('cuts a log past 100000 bytes to its last 200 lines at the next crash', () => {
    const file = path.join(makeTempDir(), 'crash.log');
    // The 2000 lines come to 148890 bytes, well past the limit.
    const old = Array.from({ length: 2000 }, (_, i) => `old line ${i} ${'x'.repeat(60)}`).join('\n') + '\n';
    fs.writeFileSync(file, old);
    logCrash(file, entry({ count: 3 }));
    const kept = fs.readFileSync(file, 'utf8');
    const lines = kept.split('\n');
    expect(lines).toHaveLength(200);
    // the entry's closing empty line is the last line, with no line end after it
    expect(lines.at(-1)).toBe('');
    expect(kept.endsWith('      at main\n')).toBe(true);
    expect(lines).toContain('--- [2026-03-04T05:06:07.089Z] web crash #3 ---');
    // The 200 kept lines are the closing empty one, the seven text lines of the new entry and 192
    // old ones, which run from 1808 to 1999.
    expect(lines[0]).toMatch(/^old line 1808 /);

    // below the limit nothing is cut
    const small = path.join(makeTempDir(), 'crash.log');
    logCrash(small, entry());
    logCrash(small, entry());
    // Two entries of eight lines each, plus the empty piece that split yields after the last line
    // end, make 17.
    expect(fs.readFileSync(small, 'utf8').split('\n')).toHaveLength(17);
  });

  it('ignores a log that cannot be written', () => {
    const blocker = path.join(makeTempDir(), 'not-a-dir');
    fs.writeFileSync(blocker, '');
    // The parent of the log path is a regular file, so neither the directory nor the log can be
    // created, and the failure must not reach the caller.
    expect(() => logCrash(path.join(blocker, 'crash.log'), entry())).not.toThrow();
    // the file in the way is left as it was
    expect(fs.readFileSync(blocker, 'utf8')).toBe('');
  });
});
