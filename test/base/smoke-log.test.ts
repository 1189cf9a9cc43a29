import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Console } from 'node:console';
import { PassThrough } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installSmokeFileLogger } from '../../src/base/smoke-log';
import { makeTempDir } from '../support/temp-cleanup';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Node takes a URL for --import, and on Windows a bare absolute path would have its drive letter
 * read as a URL scheme.
 */
const TSX_LOADER = pathToFileURL(path.join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const SMOKE_LOG_MODULE = pathToFileURL(path.join(REPO, 'src', 'base', 'smoke-log.ts')).href;

let dir: string;
beforeEach(() => {
  dir = makeTempDir('halvex-smoke-');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Group 1 is the level and group 2 the text. Continuation lines, such as stack frames, have no
 * prefix and give null.
 */
const LINE = /^\[desktop \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (\w+)\] (.*)$/;

describe('smoke file logger', () => {
  it('does nothing without a log path', () => {
    expect(installSmokeFileLogger({ env: { HALVEX_DESKTOP_CI_LOG: '  ' } })).toBeNull();
  });

  it('creates the directory, writes the enabled line first and copies the console levels', () => {
    const file = path.join(dir, 'not', 'yet', 'smoke.log');
    const printed = new PassThrough();
    let printedText = '';
    printed.on('data', (c: Buffer) => (printedText += c.toString()));
    const target = new Console({ stdout: printed, stderr: printed });
    // A bare emitter takes the place of process, which keeps the logger's listeners off the
    // process that runs the tests.
    const proc = new EventEmitter() as unknown as NodeJS.Process;
    const uninstall = installSmokeFileLogger({ env: { HALVEX_DESKTOP_CI_LOG: file }, console: target, process: proc });
    target.log('[Halvex] started', { port: 3456 });
    // With a depth of six, the values of a to f are opened and the value of g is the first to be
    // cut, which gives the "g: [Object]" expected below.
    target.log({ a: { b: { c: { d: { e: { f: { g: { h: 1 } } } } } } } });
    target.warn('careful');
    target.error(new Error('boom'));
    target.debug('not captured');
    uninstall?.();
    target.info('after uninstall');

    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n');
    const first = LINE.exec(lines[0]);
    expect(first?.slice(1)).toEqual(['info', 'Halvex Desktop smoke file logger enabled']);
    expect(LINE.exec(lines[1])?.slice(1)).toEqual(['log', '[Halvex] started { port: 3456 }']);
    const text = lines.join('\n');
    expect(text).toContain('g: [Object]'); // rendered six levels deep
    // The nested object is printed over several lines, so the warn line has no fixed index and has
    // to be searched for.
    const rest = lines.slice(lines.findIndex((l) => l.includes('warn]')));
    expect(LINE.exec(rest[0])?.slice(1)).toEqual(['warn', 'careful']);
    expect(LINE.exec(rest[1])?.slice(1)).toEqual(['error', 'Error: boom']);
    expect(rest[2]).toMatch(/^\s+at /); // the stack trace follows
    expect(text).not.toContain('not captured');
    expect(text).not.toContain('after uninstall');
    // The console still prints as before.
    expect(printedText).toContain('careful');
    expect(printedText).toContain('after uninstall');
  });

  it('writes uncaught errors and keeps the process running', async () => {
    const file = path.join(dir, 'smoke.log');
    const script = path.join(dir, 'main.mjs');
    // The delays fix the order of the log lines. Had either failure ended the child, the last
    // timer would not run and the exit code would not be 0.
    fs.writeFileSync(
      script,
      `const { installSmokeFileLogger } = await import(${JSON.stringify(SMOKE_LOG_MODULE)});
installSmokeFileLogger({ env: process.env });
setTimeout(() => { throw new Error('uncaught in timer'); }, 10);
setTimeout(() => { void Promise.reject(new Error('rejected promise')); }, 20);
setTimeout(() => { console.log('still running'); process.exit(0); }, 200);`,
    );
    const child = spawn(process.execPath, ['--import', TSX_LOADER, script], {
      env: { ...process.env, HALVEX_DESKTOP_CI_LOG: file },
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    // Stack trace lines do not match LINE, give undefined and are filtered out, leaving one entry
    // for each logged event.
    const levels = fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .map((l) => LINE.exec(l)?.slice(1, 3))
      .filter(Boolean)
      .map((m) => `${m![0]}: ${m![1].split('\n')[0]}`);
    expect(levels).toEqual([
      'info: Halvex Desktop smoke file logger enabled',
      'uncaughtException: Error: uncaught in timer',
      'unhandledRejection: Error: rejected promise',
      'log: still running',
    ]);
  });
});
