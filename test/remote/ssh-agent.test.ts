/*
 * Checks how a passphrase travels from addKeyToAgent through a temporary askpass script to the
 * real ssh-add, and from there into a real ssh-agent. One agent and one directory serve all tests,
 * so each key gets its own name and is found again in the agent by the comment it was made with.
 * tempDir is where the askpass scripts go, and tests look there afterwards to see that nothing
 * stays behind. The script builders are also run or taken apart directly, without ssh-add between.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addKeyToAgent,
  buildUnixAskpassScript,
  buildWindowsAskpassScript,
  isSshAgentRunning,
  PASSPHRASE_LINE_BREAK_ERROR,
  type SshAgentContext,
} from '../../src/remote/ssh-agent';
import { systemProcesses } from '../../src/system/process-system';
import { TempDirs } from './fixtures';
import { agentKeys, startTestAgent } from './sshd-fixture';

const temp = new TempDirs();
let dir: string;
let agent: Awaited<ReturnType<typeof startTestAgent>>;
let tempDir: string;

beforeAll(async () => {
  dir = temp.make('halvex-ssh-agent-');
  tempDir = path.join(dir, 'tmp');
  // Kept apart from the keys and the home, so that an empty listing means no script was left.
  fs.mkdirSync(tempDir);
  agent = await startTestAgent(dir);
});
afterAll(async () => {
  await agent.stop();
  temp.removeAll();
});

/**
 * The given variables are spread last and replace the defaults: context({ PATH: '/nonexistent' })
 * changes the PATH but keeps the agent's socket.
 */
function context(env: Record<string, string | undefined> = {}): SshAgentContext {
  return {
    platform: process.platform,
    env: { PATH: process.env.PATH, SSH_AUTH_SOCK: agent.socket, ...env },
    system: systemProcesses,
    desktopHome: path.join(dir, 'home'),
    tempDir,
  };
}

/**
 * Makes a key whose comment is its name, which is how the tests find it in the agent. execFileSync
 * starts ssh-keygen without a shell, so the passphrase arrives as written. The name must be new
 * within dir, because ssh-keygen asks before it overwrites a file.
 */
function keyWith(passphrase: string, name: string): string {
  const file = path.join(dir, name);
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', passphrase, '-C', name, '-f', file]);
  return file;
}

/**
 * Each entry aims at a different way of losing characters: quotes that end a shell literal,
 * expansions and command substitution, format and escape sequences as printf reads them, and outer
 * spaces or non-ASCII letters.
 */
const HOSTILE_PASSPHRASES: [string, string][] = [
  ['quotes', `it's "quoted" '\\'' ok`],
  ['shell', '$HOME $(id) `id` ; | & > /tmp/x'],
  ['percent and backslash', '%s %n \\n \\ end\\'],
  ['unicode and spaces', '  pässwörd 密码  '],
];

describe('addKeyToAgent with a real ssh-agent', () => {
  it.each(HOSTILE_PASSPHRASES)('hands a passphrase with %s to ssh-add unchanged', async (label, passphrase) => {
    // Labels become file names here, for example "percent and backslash" gives
    // key-percent-and-backslash.
    const key = keyWith(passphrase, `key-${label.replace(/\W/g, '-')}`);
    expect(await addKeyToAgent(context(), key, passphrase)).toEqual({ ok: true });
    expect(agentKeys(agent.socket)).toContain(path.basename(key));
    // The script holds the passphrase, so it must be gone by the time the call returns.
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('reports a wrong passphrase at once and adds nothing', async () => {
    const key = keyWith('right one', 'key-wrong');
    const result = await addKeyToAgent(context(), key, 'wrong one');
    // ssh-add asks again after a wrong answer; a script that kept answering would run it into its time limit.
    expect(result).toEqual({ ok: false, error: `Bad passphrase for ${key}` });
    expect(agentKeys(agent.socket)).not.toContain('key-wrong');
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it.each(['line\nbreak', 'carriage\rreturn', 'trailing\n'])(
    'refuses the passphrase %j before running anything',
    async (passphrase) => {
      // The PATH leads nowhere and the key does not exist. Getting exactly this error therefore
      // shows that the passphrase is checked before ssh-add is looked for or the key is read.
      expect(await addKeyToAgent(context({ PATH: '/nonexistent' }), 'id_ed25519', passphrase)).toEqual({
        ok: false,
        error: PASSPHRASE_LINE_BREAK_ERROR,
      });
    },
  );

  it('takes a relative key path under the desktop home, and reports ssh-add failures', async () => {
    const home = path.join(dir, 'home');
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    const key = keyWith('rel pass', 'key-relative');
    // The file name changes but the comment inside the key does not, so the agent lists it as
    // key-relative and not as id_rel.
    fs.renameSync(key, path.join(home, '.ssh', 'id_rel'));
    expect(await addKeyToAgent(context(), 'id_rel', 'rel pass')).toEqual({ ok: true });
    expect(agentKeys(agent.socket)).toContain('key-relative');
    const missing = await addKeyToAgent(context(), 'id_missing', 'x');
    expect(missing.ok).toBe(false);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('writes the askpass script exclusively, for its owner only', async () => {
    // An ssh-add on the PATH that records how the script it was given looks, then does the real work.
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    const record = path.join(dir, 'askpass-seen');
    // The wrapper writes the script's mode and path, such as "700 /some/dir/name.sh", while the
    // script still exists. It then replaces itself with the real ssh-add, which gets the same
    // arguments and environment.
    fs.writeFileSync(
      path.join(bin, 'ssh-add'),
      `#!/bin/sh\nstat -c '%a %n' "$SSH_ASKPASS" > '${record}'\nexec /usr/bin/ssh-add "$@"\n`,
      { mode: 0o755 },
    );
    const key = keyWith('mode pass', 'key-mode');
    // The wrapper's directory comes first on the PATH, so it is found before the system's ssh-add.
    expect(await addKeyToAgent(context({ PATH: `${bin}:${process.env.PATH}` }), key, 'mode pass')).toEqual({
      ok: true,
    });
    const [mode, script] = fs.readFileSync(record, 'utf8').trim().split(' ');
    // ssh-add has to execute the script, so the owner needs the execute bit as well; group and
    // others get nothing.
    expect(mode).toBe('700');
    expect(path.dirname(script!)).toBe(tempDir);
    // 32 hexadecimal digits are 16 bytes, which keeps the names of two scripts apart.
    expect(path.basename(script!)).toMatch(/^halvex-askpass-[0-9a-f]{32}\.sh$/);
    expect(fs.existsSync(script!)).toBe(false);
  });
});

describe('askpass scripts', () => {
  it.each([...HOSTILE_PASSPHRASES, ['empty', '']])(
    'prints a passphrase with %s exactly, under sh and dash',
    (_label, passphrase) => {
      const file = path.join(dir, `askpass-${Math.random().toString(16).slice(2)}.sh`);
      for (const shell of ['/bin/sh', '/bin/dash']) {
        // Written anew for each shell, because the script deletes itself when it runs, as the
        // check below confirms.
        fs.writeFileSync(file, buildUnixAskpassScript(passphrase), { mode: 0o700 });
        // The output must be the passphrase and one line end, with nothing trimmed or expanded.
        expect(execFileSync(shell, [file], { encoding: 'utf8' })).toBe(`${passphrase}\n`);
        expect(fs.existsSync(file)).toBe(false);
      }
    },
  );

  it('keeps the passphrase out of the Windows script text', () => {
    // Quotes, percent signs, carets and ampersands all have a meaning in a batch file, so the text
    // may not carry them as they are.
    const passphrase = `sec"ret%PATH%^&`;
    const text = buildWindowsAskpassScript(passphrase);
    expect(text.startsWith('@echo off\r\n')).toBe(true);
    expect(text).not.toContain('sec');
    // Two layers are undone. PowerShell's -EncodedCommand takes base64 of UTF-16LE text, and that
    // command in turn holds the passphrase as base64 of its UTF-8 bytes.
    const encoded = /-EncodedCommand (\S+)/.exec(text)?.[1] ?? '';
    const command = Buffer.from(encoded, 'base64').toString('utf16le');
    const literal = /FromBase64String\('([^']+)'\)/.exec(command)?.[1] ?? '';
    expect(Buffer.from(literal, 'base64').toString('utf8')).toBe(passphrase);
    // After splitting at CRLF no lone line feed may remain, so the batch file has Windows line
    // ends throughout.
    expect(text.split('\r\n').every((line) => !line.includes('\n'))).toBe(true);
  });
});

describe('isSshAgentRunning', () => {
  it('is true only with a socket set on Unix systems', async () => {
    expect(await isSshAgentRunning(context())).toBe(true);
    // A variable that is set but empty counts the same as one that is missing.
    expect(await isSshAgentRunning({ ...context(), env: { PATH: process.env.PATH, SSH_AUTH_SOCK: '' } })).toBe(false);
    expect(await isSshAgentRunning({ ...context(), env: {} })).toBe(false);
  });
});
