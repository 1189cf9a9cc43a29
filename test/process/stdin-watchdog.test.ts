/*
 * Checks the script that ends a server when its standard input closes, first as a file on disk and
 * then inside a real process. ensureStdinWatchdog writes the file, and a small Node.js process
 * loads it with --require and stays alive on a timer. The test closes that process's input and
 * watches whether it exits.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureStdinWatchdog, STDIN_WATCHDOG_SCRIPT } from '../../src/process/stdin-watchdog';
import { killQuietly, makeTempDir, NODE, waitFor } from './helpers';

const started: number[] = [];
afterEach(() => started.splice(0).forEach(killQuietly));

function serverWithWatchdog(watchdog: string, env: NodeJS.ProcessEnv) {
  // The timer would keep this process running for good, so an exit after its input closes must
  // come from the watchdog. Its first line shows the variable as the script left it.
  const child = spawn(
    NODE,
    ['--require', watchdog, '-e', "setInterval(() => {}, 1000); console.log('up', process.env._HALVEX_WATCHDOG)"],
    { stdio: ['pipe', 'pipe', 'pipe'], env },
  );
  if (child.pid) started.push(child.pid);
  return child;
}

async function firstLine(child: ReturnType<typeof spawn>): Promise<string> {
  return new Promise((resolve) => child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
}

describe('stdin watchdog', () => {
  it('writes the file anew into a missing config directory and returns its path', () => {
    const file = path.join(makeTempDir(), '.halvex', 'stdin-watchdog.cjs');
    expect(ensureStdinWatchdog(file)).toBe(file);
    fs.writeFileSync(file, 'stale');
    ensureStdinWatchdog(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(STDIN_WATCHDOG_SCRIPT);

    // A regular file where a directory is needed makes the write impossible; the answer is null,
    // not an exception.
    const blocker = path.join(makeTempDir(), 'file');
    fs.writeFileSync(blocker, '');
    expect(ensureStdinWatchdog(path.join(blocker, 'stdin-watchdog.cjs'))).toBeNull();
  });

  it('ends the server with code 0 about half a second after its standard input closes', async () => {
    const file = ensureStdinWatchdog(path.join(makeTempDir(), 'stdin-watchdog.cjs'))!;
    const env = { ...process.env };
    // The test runner may itself have inherited the variable, and with it set the script would do
    // nothing.
    delete env._HALVEX_WATCHDOG;
    const child = serverWithWatchdog(file, env);
    expect(await firstLine(child)).toBe('up 1');
    const closedAt = Date.now();
    const exited = new Promise<[number | null, number]>((resolve) =>
      child.once('exit', (code) => resolve([code, Date.now() - closedAt])),
    );
    child.stdin!.end();
    const [code, after] = await exited;
    expect(code).toBe(0);
    // The lower limit sits slightly under the half second, to allow for timer rounding.
    expect(after).toBeGreaterThanOrEqual(450);
    expect(after).toBeLessThan(3000);
  });

  it('does nothing when the variable is already set, as in a process the server started', async () => {
    const file = ensureStdinWatchdog(path.join(makeTempDir(), 'stdin-watchdog.cjs'))!;
    const child = serverWithWatchdog(file, { ...process.env, _HALVEX_WATCHDOG: 'inherited' });
    expect(await firstLine(child)).toBe('up inherited');
    child.stdin!.end();
    // More than twice the delay, so an active watchdog would have ended the process by now.
    await new Promise((r) => setTimeout(r, 1200));
    expect(child.exitCode).toBeNull();
    child.kill('SIGKILL');
    await waitFor(() => child.signalCode !== null);
  });
});
