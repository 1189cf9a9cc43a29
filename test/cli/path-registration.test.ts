/*
 * Checks how the halvex bin directory gets onto the user's PATH: through shell start-up files and
 * a fish file on macOS and Linux, and through the user's registry value on Windows. The first
 * group needs bash, zsh and fish installed, because it asks the shells themselves whether they
 * find the command. PowerShell is replaced by a small sh script, so the Windows part is tested
 * through its script text, arguments and exit status. The functions return true only when
 * something was written, and the last group covers the notice shown once after such a change.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appendHalvexBinToShellRc,
  appendHalvexBinToWindowsPath,
  buildWindowsPathRegistryScript,
  createPowerShellRunner,
  FISH_FILE_TEXT,
  hasActiveHalvexPathLine,
  notifyPathAppendedOnce,
  NOTIFY_FLAG,
  STARTUP_BLOCK,
  type NoticeNotifications,
} from '../../src/cli/path-registration';
import { which } from './shim-harness';
import { recordingLog, useTempDirs } from '../support/temp-dirs';

const { make: tempHome } = useTempDirs('halvex-path-');

/**
 * Prints a marker followed by its arguments, so the output shows both that the shell found it and
 * that the arguments came through: halvex ok gives halvex-shim ok.
 */
function installFakeShim(home: string): void {
  const bin = path.join(home, '.halvex', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'halvex'), '#!/bin/sh\necho "halvex-shim $*"\n', { mode: 0o755 });
}

/**
 * Maps each file's relative path to its text, so one comparison catches added, changed and removed
 * files at once. Empty directories do not appear in it.
 */
function snapshot(home: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(home, full)] = fs.readFileSync(full, 'utf8');
    }
  };
  walk(home);
  return out;
}

describe('PATH registration checked by the shells themselves', () => {
  const systemPath = '/usr/local/bin:/usr/bin:/bin';
  const shells = {
    // A non-interactive bash does not read .bashrc by itself; BASH_ENV names the file it loads
    // before running the command. The environment is given in full here and below, so the PATH of
    // the test process cannot leak in.
    bashNonInteractive: (home: string) =>
      spawnSync(which('bash'), ['-c', 'halvex ok'], {
        env: { HOME: home, PATH: systemPath, BASH_ENV: path.join(home, '.bashrc') },
        encoding: 'utf8',
      }),
    // With -i bash reads ~/.bashrc on its own, so a block placed after an early exit for
    // non-interactive shells would still be found here.
    bashInteractive: (home: string) =>
      spawnSync(which('bash'), ['-i', '-c', 'halvex ok'], { env: { HOME: home, PATH: systemPath }, encoding: 'utf8' }),
    // zsh -c reads .zshenv but not .zshrc, so this passes only if the block is in .zshenv.
    zsh: (home: string) =>
      spawnSync(which('zsh'), ['-c', 'halvex ok'], { env: { HOME: home, PATH: systemPath }, encoding: 'utf8' }),
    fish: (home: string) =>
      spawnSync(which('fish'), ['-c', 'halvex ok'], { env: { HOME: home, PATH: systemPath }, encoding: 'utf8' }),
  };

  it('lets bash, zsh and fish find halvex, and a second run writes nothing', () => {
    const home = tempHome();
    installFakeShim(home);
    // The fish file is written only when conf.d already exists, so the directory has to be made
    // first.
    fs.mkdirSync(path.join(home, '.config', 'fish', 'conf.d'), { recursive: true });
    // Control run: without it, a halvex found by some other route would make the later check pass
    // for the wrong reason.
    for (const run of Object.values(shells)) expect(run(home).stdout).not.toContain('halvex-shim');

    expect(appendHalvexBinToShellRc({ platform: 'linux', home, env: {} })).toBe(true);
    for (const [name, run] of Object.entries(shells)) {
      const result = run(home);
      // The shell's name is put on both sides so that a failure message says which shell it was.
      expect(`${name}: ${result.stdout.trim()}`).toBe(`${name}: halvex-shim ok`);
    }

    const before = snapshot(home);
    expect(appendHalvexBinToShellRc({ platform: 'linux', home, env: {} })).toBe(false);
    expect(snapshot(home)).toEqual(before);
  });
});

describe('start-up files', () => {
  it('on macOS with no files creates only .zshenv and .bashrc, each holding just the block', () => {
    const home = tempHome();
    expect(appendHalvexBinToShellRc({ platform: 'darwin', home, env: {} })).toBe(true);
    // Comparing the whole snapshot also proves that no .zshrc, .profile or other file was created.
    expect(snapshot(home)).toEqual({ '.zshenv': STARTUP_BLOCK, '.bashrc': STARTUP_BLOCK });
  });

  it('on Linux creates .bashrc and .zshenv, appends to an existing .profile and .zshrc', () => {
    const home = tempHome();
    // One file without and one with a final newline: the same block is appended to both, and since
    // it begins with a line feed, neither last line is joined to it.
    fs.writeFileSync(path.join(home, '.profile'), 'umask 022');
    fs.writeFileSync(path.join(home, '.zshrc'), 'setopt autocd\n');
    expect(appendHalvexBinToShellRc({ platform: 'linux', home, env: {} })).toBe(true);
    expect(snapshot(home)).toEqual({
      '.bashrc': STARTUP_BLOCK,
      '.zshenv': STARTUP_BLOCK,
      '.zshrc': `setopt autocd\n${STARTUP_BLOCK}`,
      // the leading line feed keeps the marker off the last line of a file without a final newline
      '.profile': `umask 022${STARTUP_BLOCK}`,
    });
  });

  // A marker, old or current, or an active line that mentions the directory is enough to leave the
  // file alone. A commented-out line is not, because it has no effect on PATH.
  it.each([
    ['the marker', '# Halvex Desktop — CLI (halvex)\nexport PATH="$HOME/.halvex/bin:$PATH"\n', false],
    ['the older marker', '# Halvex CLI\nexport PATH=$PATH:~/.halvex/bin\n', false],
    ['an active line of its own', 'path+=("$HOME/.halvex/bin")\n', false],
    ['only a commented-out line', '# export PATH="$HOME/.halvex/bin:$PATH"\n', true],
    ['unrelated lines', 'alias ll="ls -l"\n', true],
  ])('a .zshrc holding %s gets the block: %s', (_label, content, appended) => {
    const home = tempHome();
    fs.writeFileSync(path.join(home, '.zshrc'), content);
    // The result is ignored because it speaks for all start-up files together and cannot tell what
    // happened to .zshrc.
    appendHalvexBinToShellRc({ platform: 'darwin', home, env: {} });
    expect(fs.readFileSync(path.join(home, '.zshrc'), 'utf8')).toBe(appended ? content + STARTUP_BLOCK : content);
  });

  it('skips a start-up file it cannot read and still handles the others', () => {
    const home = tempHome();
    // A directory under this name makes reading fail even for root, unlike a file without read
    // permission.
    fs.mkdirSync(path.join(home, '.bashrc'));
    expect(appendHalvexBinToShellRc({ platform: 'linux', home, env: {} })).toBe(true);
    expect(fs.statSync(path.join(home, '.bashrc')).isDirectory()).toBe(true);
    expect(fs.readFileSync(path.join(home, '.zshenv'), 'utf8')).toBe(STARTUP_BLOCK);
  });

  it('tells active lines from comments', () => {
    // Leading blanks before # still make the line a comment.
    expect(hasActiveHalvexPathLine('  # .halvex/bin\n')).toBe(false);
    expect(hasActiveHalvexPathLine('x=1\n  export PATH=~/.halvex/bin:$PATH\n')).toBe(true);
    // The search is for the text .halvex/bin with no boundary after it, so binx counts as a match
    // while .halvex/node does not.
    expect(hasActiveHalvexPathLine('export PATH=~/.halvex/binx\r\n')).toBe(true);
    expect(hasActiveHalvexPathLine('export PATH=~/.halvex/node\n')).toBe(false);
  });
});

describe('fish file', () => {
  const fishFile = (home: string) => path.join(home, '.config', 'fish', 'conf.d', 'halvex.fish');

  // An expected null means the file keeps its text. Unlike the other start-up files, this one is
  // replaced as a whole: in the second row the EDITOR line is gone afterwards, because neither a
  // marker nor an active line held the write back.
  it.each([
    ['missing', null, FISH_FILE_TEXT],
    ['without marker or active line', 'set -gx EDITOR vim\n', FISH_FILE_TEXT],
    ['with the marker', '# Halvex Desktop — CLI (halvex)\n# edited by hand\n', null],
    ['with an active line', 'fish_add_path ~/.halvex/bin\n', null],
  ])('%s', (_label, existing, expected) => {
    const home = tempHome();
    fs.mkdirSync(path.dirname(fishFile(home)), { recursive: true });
    // Both files already carry the older marker, so bash and zsh need no write and the returned
    // value depends on the fish file alone.
    for (const name of ['.bashrc', '.zshenv']) fs.writeFileSync(path.join(home, name), '# Halvex CLI\n');
    if (existing !== null) fs.writeFileSync(fishFile(home), existing);
    const written = appendHalvexBinToShellRc({ platform: 'linux', home, env: {} });
    expect(written).toBe(expected !== null);
    expect(fs.readFileSync(fishFile(home), 'utf8')).toBe(expected ?? existing);
  });

  it('writes nothing for fish without conf.d', () => {
    const home = tempHome();
    fs.mkdirSync(path.join(home, '.config', 'fish'), { recursive: true });
    appendHalvexBinToShellRc({ platform: 'linux', home, env: {} });
    // Neither the file nor the conf.d directory may appear.
    expect(fs.readdirSync(path.join(home, '.config', 'fish'))).toEqual([]);
  });
});

describe('Windows user PATH', () => {
  const script = buildWindowsPathRegistryScript();

  it('reads and writes the value raw, compares expanded forms without case or trailing "\\", puts the entry first', () => {
    // The entry is stored with the variable unexpanded, which is why the value has to be written
    // as ExpandString further down: Windows then expands it on use.
    expect(script.split('\n')[0]).toBe("$entry = '%USERPROFILE%\\.halvex\\bin'");
    expect(script).toContain("CreateSubKey('Environment')");
    // Reading without expansion matters because the value is written back: otherwise variables in
    // the user's other entries would be frozen into fixed paths.
    expect(script).toContain('[Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames');
    // Expanding and trimming makes C:\Users\Ann\.halvex\bin\ count as the same directory as the
    // entry, so no duplicate is added.
    expect(script).toContain("[Environment]::ExpandEnvironmentVariables($part).TrimEnd('\\')");
    expect(script).toContain('[StringComparison]::OrdinalIgnoreCase');
    // An empty PATH gets the entry alone, without a trailing semicolon.
    expect(script).toContain("if ($raw -eq '') { $value = $entry } else { $value = $entry + ';' + $raw }");
    expect(script).toContain('[Microsoft.Win32.RegistryValueKind]::ExpandString');
    expect(script).toContain("SendMessageTimeout([IntPtr]0xffff, 0x1A, [UIntPtr]::Zero, 'Environment', 2, 5000");
    // The answer PRESENT has to come before the write in the script, so that an entry already
    // there leaves the registry untouched.
    expect(script.indexOf("'PRESENT'")).toBeLessThan(script.indexOf('SetValue'));
    expect(script.trimEnd().endsWith("Write-Output 'CHANGED'")).toBe(true);
  });

  /** A stand-in powershell.exe on PATH: records its arguments, then prints and exits as told. */
  function fakePowerShell(output: string, status: number) {
    const dir = tempHome();
    const argsFile = path.join(dir, 'args');
    fs.writeFileSync(
      path.join(dir, 'powershell.exe'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsFile}'\necho '${output}'\nexit ${status}\n`,
      { mode: 0o755 },
    );
    // The directory comes first in the runner's own PATH, so its powershell.exe is the one found.
    const run = createPowerShellRunner({ PATH: `${dir}:/usr/bin:/bin` });
    return { run, args: () => fs.readFileSync(argsFile, 'utf8').trimEnd().split('\n') };
  }

  it.each([
    ['CHANGED', 0, true],
    ['PRESENT', 0, false],
  ])('PowerShell answering %s gives %s', (output, status, changed) => {
    const ps = fakePowerShell(output, status);
    const { lines, log } = recordingLog();
    expect(
      appendHalvexBinToWindowsPath({ platform: 'win32', home: 'C:\\Users\\Ann', env: {}, runPowerShell: ps.run, log }),
    ).toBe(changed);
    const args = ps.args();
    expect(args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    // PowerShell takes -EncodedCommand as Base64 over UTF-16LE text. Decoding it must give back
    // the complete script, which shows that no quoting on the way has altered it.
    expect(Buffer.from(args[5]!, 'base64').toString('utf16le')).toBe(script);
    expect(lines).toEqual(changed ? ['[Halvex] Added %USERPROFILE%\\.halvex\\bin to Windows user PATH'] : []);
  });

  it.each([
    ['a non-zero exit', () => fakePowerShell('CHANGED', 1).run],
    ['PowerShell missing', () => createPowerShellRunner({ PATH: '/nonexistent' })],
  ])('reports %s as not changed, with a warning', (_label, make) => {
    const { lines, log } = recordingLog();
    // Goes through the general entry point to show that win32 leads to the registry route, and
    // that a failure there ends in a log line and false instead of an exception.
    const changed = appendHalvexBinToShellRc({
      platform: 'win32',
      home: 'C:\\Users\\Ann',
      env: {},
      runPowerShell: make(),
      log,
    });
    expect(changed).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Halvex\] Could not update Windows PATH: /);
  });
});

describe('one-time notice', () => {
  // fail leaves isSupported true and throws only from show, so the two ways of not reaching the
  // user can be tested apart.
  function notifications(supported: boolean, fail = false) {
    const shown: { title: string; body: string }[] = [];
    const sink: NoticeNotifications = {
      isSupported: () => supported,
      show: (n) => {
        if (fail) throw new Error('no notification daemon');
        shown.push(n);
      },
    };
    return { shown, sink };
  }

  it('shows once per config directory, even when PATH changes again later', () => {
    // The directory does not exist yet, so writing the flag has to create it.
    const configDir = path.join(tempHome(), '.halvex');
    const n = notifications(true);
    // A fixed clock makes the timestamp stored in the flag file predictable.
    const now = () => new Date('2026-01-02T03:04:05.000Z');
    notifyPathAppendedOnce({ configDir, locale: 'en-US', notifications: n.sink, now });
    notifyPathAppendedOnce({ configDir, locale: 'en-US', notifications: n.sink, now });
    expect(n.shown).toEqual([
      {
        title: 'halvex CLI is ready',
        body: '~/.halvex/bin added to PATH. Open a new terminal, then run halvex --help',
      },
    ]);
    expect(fs.readFileSync(path.join(configDir, NOTIFY_FLAG), 'utf8')).toBe('2026-01-02T03:04:05.000Z');

    // The flag file is the only memory of the notice: once it is removed, the next call shows the
    // notice again, this time in Chinese.
    fs.rmSync(path.join(configDir, NOTIFY_FLAG));
    notifyPathAppendedOnce({ configDir, locale: 'zh-CN', notifications: n.sink });
    expect(n.shown[1]).toEqual({
      title: 'halvex 命令行已就绪',
      body: '已写入 ~/.halvex/bin 并加入 PATH。请新开终端后运行 halvex --help',
    });
  });

  it.each([
    ['not supported', notifications(false)],
    ['failing', notifications(true, true)],
  ])('logs the texts when notifications are %s', (_label, n) => {
    const { lines, log } = recordingLog();
    notifyPathAppendedOnce({
      configDir: path.join(tempHome(), '.halvex'),
      locale: 'ZH-tw',
      notifications: n.sink,
      log,
    });
    // The notice is not lost when it cannot be shown: title and body go to the log as a single
    // line, and a throwing show does not reach the caller.
    expect(lines).toEqual([
      '[Halvex] halvex 命令行已就绪 — 已写入 ~/.halvex/bin 并加入 PATH。请新开终端后运行 halvex --help',
    ]);
  });
});
