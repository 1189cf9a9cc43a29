/*
 * Runs the generated Unix clean-up script against throwaway homes with real processes and files,
 * then compares what is left; the Windows script is checked as text and not executed. Helpers
 * spawn long-lived foreign processes and record them in `foreign`, tests record their homes in
 * `homes`, and the hook after each test empties both lists. The main test fills a home, writes the
 * script, runs it synchronously, waits for the processes that should die and then probes the
 * survivors. Further groups run the script's ownership function over a shared table of command
 * lines, make cleaning fail halfway, and pin down when an existing script file is replaced or
 * left.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { STARTUP_BLOCK } from '../../src/cli/path-registration';
import {
  buildUnixUninstallScript,
  buildWindowsUninstallScript,
  getUninstallScriptPath,
  UNIX_OWNERSHIP_TEST,
  writeUninstallScript,
} from '../../src/cli/uninstall-scripts';
import { HALVEX_OWNERSHIP_MARKERS } from '../../src/process/ownership';
import { OWNERSHIP_CASES } from '../process/ownership-cases';
import { buildRuntimeRoot } from '../support/runtime-root';
import { makeStandinHome, startStandinMcp, startStandinWeb, stopAllStandins } from '../support/standin';
import { which } from './shim-harness';

/**
 * The scripts get this in place of the tests' own PATH, so they find just the system's tools and
 * no `halvex` or `node` from a developer's setup.
 */
const SYSTEM_PATH = '/usr/local/bin:/usr/bin:/bin';
/**
 * Single quotes keep `$HOME` and `$PATH` literal, because the start-up files hold the unexpanded
 * text and the script has to recognise it in that form.
 */
const PATH_LINE = 'export PATH="$HOME/.halvex/bin:$PATH"';

const homes: string[] = [];
const foreign: ChildProcess[] = [];
// Processes go before directories, since some of them run programs that lie inside these homes.
// `splice(0)` hands over the entries and empties the list in one step, so the next test starts
// with nothing left over.
afterEach(async () => {
  for (const child of foreign.splice(0)) child.kill('SIGKILL');
  await stopAllStandins();
  for (const dir of homes.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
afterAll(async () => {
  await stopAllStandins();
});

/**
 * Signal 0 delivers nothing and just asks whether the process can be signalled. A child that has
 * died but has not been reaped still counts as alive, so expected deaths are checked with
 * `exitedWithin` instead.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A process that has nothing to do with Halvex, as a recycled PID would be; `name` sets its command name. */
function startForeign(dir: string, name = 'sleep'): ChildProcess {
  let program = which('sleep');
  // The process name comes from the file that was executed, so a copy of `sleep` called `ssh`
  // shows up as ssh while its arguments stay those of `sleep`.
  if (name !== 'sleep') {
    program = path.join(dir, name);
    fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(which('sleep'), program);
    fs.chmodSync(program, 0o755);
  }
  // Five minutes outlast the test, yet the process ends by itself if the clean-up hook does not
  // get to it.
  const child = spawn(program, ['300'], { stdio: 'ignore' });
  foreign.push(child);
  return child;
}

/** A shell script that runs until killed; its command line shows `args`, as `ps -o args=` reports it. */
function startHolding(program: string, args: string[]): ChildProcess {
  fs.mkdirSync(path.dirname(program), { recursive: true });
  // The kernel runs a `#!` script as `/bin/sh <path> <args>`, so the script's own path is part of
  // the command line too. That is how `spaced` below comes to look like a process from the runtime
  // directory.
  fs.writeFileSync(program, '#!/bin/sh\nwhile :; do sleep 1; done\n', { mode: 0o755 });
  const child = spawn(program, args, { stdio: 'ignore' });
  foreign.push(child);
  return child;
}

/** A process named ssh with the shell's tunnel arguments, as a tunnel left by a crashed shell would be. */
function startTunnelLike(dir: string): ChildProcess {
  // A folder of its own keeps this file apart from the `ssh` copy that `startForeign` places
  // directly in the same parent directory.
  const program = path.join(dir, 'tunnel-bin', 'ssh');
  fs.mkdirSync(path.dirname(program), { recursive: true });
  fs.writeFileSync(program, '#!/bin/sh\nwhile :; do sleep 1; done\n', { mode: 0o755 });
  // The name alone must not be enough to get a process killed: `userSsh` has the name without
  // these options and has to survive, while this process has both and has to stop.
  const args = ['-L', '41234:localhost:8790', 'devbox', '-N', '-o', 'ExitOnForwardFailure=yes'];
  args.push('-o', 'ServerAliveInterval=15', '-o', 'ServerAliveCountMax=3', '-o', 'StrictHostKeyChecking=accept-new');
  args.push('-o', 'ConnectTimeout=10', '-o', 'BatchMode=yes');
  const child = spawn(program, args, { stdio: 'ignore' });
  foreign.push(child);
  return child;
}

function exitedWithin(child: ChildProcess, ms: number): Promise<boolean> {
  // An exit that was already reported will not fire the event again, so waiting for it would run
  // into the timeout. Both fields are needed: a child killed by a signal keeps a null `exitCode`
  // and has `signalCode` set.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    // After a timeout the listener stays attached, but a late exit changes nothing because the
    // promise is already settled.
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function write(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

describe('Unix clean-up script, run for real', () => {
  it.each([
    ['sh', '/bin/sh'],
    ['bash', which('bash')],
  ])('removes what the shell left and nothing else (%s)', async (_name, shell) => {
    const { home, configDir, mindRoot } = makeStandinHome('halvex-uninstall-');
    homes.push(home);
    const outside = path.join(home, 'elsewhere');

    // A running core from the downloaded runtime, named in both PID files.
    const root = buildRuntimeRoot(path.join(configDir, 'runtime'), { web: 'standalone', mcp: 'dist', cli: 'root' });
    const web = await startStandinWeb(root, 'standalone', { home });
    const mcp = await startStandinMcp(root, { home });
    const recycled = startForeign(outside);
    const sshTunnel = startTunnelLike(outside);
    // The user's own ssh session under a recycled id: the right name, but not the tunnel's command line.
    const userSsh = startForeign(outside, 'ssh');
    const notSsh = startForeign(outside);
    // A foreign program whose arguments merely mention a marker's text, under an id in a PID file.
    const mentionsMarker = startHolding(path.join(outside, 'editor'), ['notes/halvex-runtime-todo.md']);
    // A process the shell would own, named by a line with white space inside the id: no id at all.
    const spaced = startHolding(path.join(configDir, 'runtime', 'hold'), []);
    // With id 51234 the line written below reads `5 1234`. A reader that deleted white space would
    // join it to 51234 and stop a process that passes the ownership test, so this one shows
    // whether the line was rejected as a whole.
    const spacedPid = String(spaced.pid!);
    // The junk lines matter because `kill 0` signals the caller's own process group and `kill -1`
    // signals whatever the user may signal. The valid id stands first, so bad lines after it must
    // not make the script fail either.
    write(
      path.join(configDir, 'halvex.pid'),
      `${mcp.pid}\n0\n-1\nabc\n\n${spacedPid.slice(0, 1)} ${spacedPid.slice(1)}\n`,
    );
    // White space around an id is tolerated: the leading blank and the CR must not keep `web` from
    // being stopped. The last line has no line break at its end.
    write(path.join(configDir, 'desktop-children.pid'), ` ${web.pid}\r\n${recycled.pid!}\n${mentionsMarker.pid!}`);
    write(path.join(configDir, 'ssh-tunnel.pid'), `${sshTunnel.pid!}\n${userSsh.pid!}\n${notSsh.pid!}\n`);

    // Start-up files in every state the script meets.
    const rc = (name: string) => path.join(home, name);
    // The block brings its own line breaks, and one of them has to outlive the cleaning, or the
    // alias and the export would end up on one line.
    write(rc('.bashrc'), `alias ll='ls -l'${STARTUP_BLOCK}export EDITOR=vi\n`);
    // The PATH line without a marker above it goes as well. The file is then empty but is expected
    // to remain.
    write(rc('.zshenv'), `${PATH_LINE}\n`);
    write(rc('.zshrc'), '# Halvex CLI\nexport PATH="$HOME/.halvex/bin:$PATH"\nsetopt autocd\n');
    // A marker whose next line is the user's own: the user's line stays.
    write(rc('.zprofile'), '# Halvex Desktop — CLI (halvex)\neval "$(brew shellenv)"\n');
    // The comment mentions the directory without being the PATH line, so a match on `.halvex/bin`
    // alone would be too wide.
    const untouchedProfile = 'export LANG=C.UTF-8\n# keeps ~/.halvex/bin out on purpose\n';
    write(rc('.profile'), untouchedProfile);
    // One second after the epoch serves as a tripwire: rewriting the file, even with identical
    // content, would move its modification time to the present.
    fs.utimesSync(rc('.profile'), new Date(1000), new Date(1000));
    // A start-up file kept as a link into a dotfiles folder stays a link.
    write(path.join(outside, 'dotfiles', 'bash_profile'), `[ -f ~/.bashrc ] && . ~/.bashrc${STARTUP_BLOCK}`);
    // Moving a cleaned copy over this path would replace the link with a regular file, so the new
    // content has to be written through it.
    fs.symlinkSync(path.join(outside, 'dotfiles', 'bash_profile'), rc('.bash_profile'));
    write(path.join(home, '.config', 'fish', 'conf.d', 'halvex.fish'), '# Halvex Desktop — CLI (halvex)\n');
    write(path.join(home, '.config', 'fish', 'conf.d', 'other.fish'), 'set -gx EDITOR vi\n');

    // Runtimes, shim and state; one runtime directory is a link to a folder of the user's.
    write(path.join(configDir, 'node', 'bin', 'node'), 'private node');
    write(path.join(configDir, 'runtime-downloading', 'package.json'), '{}');
    write(path.join(outside, 'my-runtime', 'keep.txt'), 'mine');
    fs.symlinkSync(path.join(outside, 'my-runtime'), path.join(configDir, 'runtime-old'));
    write(path.join(configDir, 'runtime-download.tar.gz'), 'partial');
    write(path.join(configDir, 'bin', 'halvex'), '#!/bin/sh\n');
    for (const name of ['config.json', 'stdin-watchdog.cjs', 'desktop-cli-path-notify-v1', 'update-status.json']) {
      write(path.join(configDir, name), 'x');
    }
    write(path.join(configDir, 'cli-shim-stamp.json'), '{}');
    write(path.join(configDir, 'tmp', 'node.tar.gz'), 'x');
    write(path.join(configDir, 'sessions', 's1.json'), '{}');
    write(path.join(configDir, 'crash.log'), 'kept: not in the list of removed files');
    write(path.join(mindRoot, 'note.md'), '# my notes\n');
    const claude = JSON.stringify({ mcpServers: { halvex: { url: 'http://127.0.0.1:8781/mcp' } } });
    write(path.join(home, '.claude.json'), claude);
    write(path.join(home, '.cursor', 'mcp.json'), '{"mcpServers":{}}');

    writeUninstallScript({ platform: 'linux', configDir });
    const script = path.join(configDir, 'uninstall.sh');
    // `env` replaces the environment rather than extending it. HOME decides which home is cleaned,
    // so it must point at the throwaway one and not at that of the person running the tests.
    const run = spawnSync(shell, [script], { env: { HOME: home, PATH: SYSTEM_PATH }, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);

    // Processes: the core is gone, the foreign processes under its PIDs are not, the ssh tunnel is.
    expect(await exitedWithin(web.child, 5000)).toBe(true);
    expect(await exitedWithin(mcp.child, 5000)).toBe(true);
    expect(await exitedWithin(sshTunnel, 5000)).toBe(true);
    // These probes have to follow the awaits above. `spawnSync` blocks the event loop, and until
    // it runs again a foreign process killed by the script would linger unreaped and still answer
    // signal 0.
    expect(alive(recycled.pid!)).toBe(true);
    expect(alive(mentionsMarker.pid!)).toBe(true);
    expect(alive(spaced.pid!)).toBe(true);
    expect(alive(notSsh.pid!)).toBe(true);
    expect(alive(userSsh.pid!)).toBe(true);
    // The closing line break makes the id match whole: without it, `process 123` would also be
    // found in `process 1234`.
    expect(run.stdout).toContain(`  Stopped Halvex process ${web.pid}\n`);
    expect(run.stdout).toContain(`  Stopped Halvex process ${mcp.pid}\n`);
    expect(run.stdout).toContain(`  Stopped SSH tunnel process ${sshTunnel.pid!}\n`);
    expect(run.stdout).not.toContain(`process ${recycled.pid!}\n`);

    // Start-up files lost exactly the shell's lines.
    expect(fs.readFileSync(rc('.bashrc'), 'utf8')).toBe("alias ll='ls -l'\nexport EDITOR=vi\n");
    expect(fs.readFileSync(rc('.zshenv'), 'utf8')).toBe('');
    expect(fs.readFileSync(rc('.zshrc'), 'utf8')).toBe('setopt autocd\n');
    expect(fs.readFileSync(rc('.zprofile'), 'utf8')).toBe('eval "$(brew shellenv)"\n');
    expect(fs.readFileSync(rc('.profile'), 'utf8')).toBe(untouchedProfile);
    expect(fs.statSync(rc('.profile')).mtimeMs).toBe(1000);
    expect(fs.lstatSync(rc('.bash_profile')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(rc('.bash_profile'), 'utf8')).toBe('[ -f ~/.bashrc ] && . ~/.bashrc\n');
    expect(run.stdout).toContain(`  Cleaned ${rc('.bashrc')}\n`);
    expect(run.stdout).not.toContain(`Cleaned ${rc('.profile')}`);
    expect(fs.existsSync(path.join(home, '.config', 'fish', 'conf.d', 'halvex.fish'))).toBe(false);
    expect(fs.existsSync(path.join(home, '.config', 'fish', 'conf.d', 'other.fish'))).toBe(true);
    expect(run.stdout).toContain('  Cleaned fish config\n');

    // Config directory: only what was listed is gone; the link's target survives.
    expect(fs.readdirSync(configDir).sort()).toEqual(['crash.log']);
    expect(fs.readFileSync(path.join(outside, 'my-runtime', 'keep.txt'), 'utf8')).toBe('mine');

    // The knowledge base and the AI tools' configurations are untouched; the one that names halvex is pointed out.
    expect(fs.readFileSync(path.join(mindRoot, 'note.md'), 'utf8')).toBe('# my notes\n');
    expect(fs.readFileSync(path.join(home, '.claude.json'), 'utf8')).toBe(claude);
    expect(run.stdout).toContain(
      "  Note: ~/.claude.json still references Halvex — remove the 'halvex' entry manually.\n",
    );
    expect(run.stdout).not.toContain('~/.cursor/mcp.json');
    expect(run.stdout.startsWith('Halvex Cleanup\n\n')).toBe(true);
    expect(
      run.stdout.endsWith('\nDone. Your knowledge base was NOT touched.\nTo also remove it: rm -rf ~/Halvex/mind\n'),
    ).toBe(true);
  });

  it('on an empty config directory deletes itself and the directory', () => {
    const { home, configDir } = makeStandinHome('halvex-uninstall-');
    homes.push(home);
    writeUninstallScript({ platform: 'linux', configDir });
    const run = spawnSync('/bin/sh', [path.join(configDir, 'uninstall.sh')], {
      env: { HOME: home, PATH: SYSTEM_PATH },
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    // The script lies in this directory, so it has to delete its own file before the directory is
    // empty enough to be removed.
    expect(fs.existsSync(configDir)).toBe(false);
    expect(fs.existsSync(path.join(home, 'Halvex', 'mind'))).toBe(true);
  });

  it('refuses to run without HOME', () => {
    // An unset HOME expands to nothing, which would turn a path such as `$HOME/.halvex` into
    // `/.halvex`. Passing the text with `-c` shows that the check does not depend on where the
    // script is stored.
    const run = spawnSync('/bin/sh', ['-c', buildUnixUninstallScript()], {
      env: { PATH: SYSTEM_PATH },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('HOME is not set');
  });
});

describe('the clean-up script and the shell apply one ownership rule', () => {
  it.each([
    ['sh', '/bin/sh'],
    ['bash', which('bash')],
  ])('agrees with the shell on every command line (%s)', (_name, shell) => {
    const fn = UNIX_OWNERSHIP_TEST.join('\n');
    // Ties the function tested here to the script that is really written; otherwise the two could
    // drift apart while the table still passed.
    expect(buildUnixUninstallScript()).toContain(fn);
    // One run over the whole table: each line's verdict printed as 1 or 0.
    const program = `${fn}\nfor line in "$@"; do if is_halvex_command "$line"; then echo 1; else echo 0; fi; done`;
    // The argument `sh` fills `$0`. Without it the first command line of the table would land
    // there, be missing from `$@` and shift the verdicts by one.
    const run = spawnSync(shell, ['-c', program, 'sh', ...OWNERSHIP_CASES.map(([line]) => line)], {
      env: { PATH: SYSTEM_PATH },
      encoding: 'utf8',
      // bash reads ~/.bashrc when its input is a socket, as under a remote shell daemon
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    expect(run.stderr).toBe('');
    expect(run.stdout.trim().split('\n')).toEqual(OWNERSHIP_CASES.map(([, owned]) => (owned ? '1' : '0')));
  });

  it('names the same markers in the Windows script, folding ASCII letters only', () => {
    const text = buildWindowsUninstallScript();
    for (const marker of HALVEX_OWNERSHIP_MARKERS) expect(text).toContain(`'${marker}'`);
    // Codes 65 to 90 are A to Z, and adding 32 gives the small letter: 75 (K) becomes 107 (k).
    // Backslashes then become slashes, so the markers need one spelling only.
    expect(text).toContain(
      "$c = $p.CommandLine; foreach ($u in 65..90) { $c = $c.Replace([string][char]$u, [string][char]($u + 32)) }; $c = $c.Replace('\\', '/');",
    );
  });
});

describe('Unix clean-up script without a temporary directory', () => {
  it('reports the failure, leaves the start-up file as it was and keeps itself for another run', () => {
    const { home, configDir } = makeStandinHome('halvex-uninstall-');
    homes.push(home);
    const bashrc = path.join(home, '.bashrc');
    const content = `alias ll='ls -l'${STARTUP_BLOCK}`;
    write(bashrc, content);
    write(path.join(configDir, 'config.json'), '{}');
    writeUninstallScript({ platform: 'linux', configDir });
    const script = path.join(configDir, 'uninstall.sh');
    // TMPDIR names a directory that does not exist, which makes the temporary file fail while the
    // rest of the system stays usable.
    const run = spawnSync('/bin/sh', [script], {
      env: { HOME: home, PATH: SYSTEM_PATH, TMPDIR: path.join(home, 'no-such-dir') },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`  Could not clean ${bashrc}: no temporary file could be made in ${home}/no-such-dir`);
    expect(run.stderr).toContain('run this script again');
    expect(run.stdout).not.toContain('Done.');
    expect(fs.readFileSync(bashrc, 'utf8')).toBe(content);
    // Keeping the script is what makes the advice on stderr to run it again possible.
    expect(fs.existsSync(script)).toBe(true);

    // A second run with a temporary directory finishes the job.
    const again = spawnSync('/bin/sh', [script], { env: { HOME: home, PATH: SYSTEM_PATH }, encoding: 'utf8' });
    expect(again.status).toBe(0);
    expect(fs.readFileSync(bashrc, 'utf8')).toBe("alias ll='ls -l'\n");
    expect(fs.existsSync(configDir)).toBe(false);
  });
});

describe('writeUninstallScript', () => {
  it('writes an executable script, replaces one an earlier version wrote, and leaves anything else alone', () => {
    const { home, configDir } = makeStandinHome('halvex-uninstall-');
    homes.push(home);
    const file = getUninstallScriptPath({ platform: 'linux', configDir });
    writeUninstallScript({ platform: 'linux', configDir });
    expect(fs.readFileSync(file, 'utf8')).toBe(buildUnixUninstallScript());
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);

    // Up to date: not written again.
    fs.utimesSync(file, new Date(1000), new Date(1000));
    // The time set above would jump to the present if the file were written, so an unchanged 1000
    // proves that the call left it alone.
    writeUninstallScript({ platform: 'linux', configDir });
    expect(fs.statSync(file).mtimeMs).toBe(1000);

    // An earlier version's script, recognised by its header, is replaced whole and stays executable.
    const older = buildUnixUninstallScript().replace("sed -e 's/^[[:space:]]*//'", "tr -d '[:space:]' #");
    fs.writeFileSync(file, older, { mode: 0o644 });
    // `writeFileSync` applies `mode` only when it creates a file. This one exists with 0o755, so
    // the mode has to be lowered separately before the call can be seen to restore it.
    fs.chmodSync(file, 0o644);
    writeUninstallScript({ platform: 'linux', configDir });
    expect(fs.readFileSync(file, 'utf8')).toBe(buildUnixUninstallScript());
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);

    // A script of the user's stays.
    fs.writeFileSync(file, '#!/bin/sh\n# from an older version\n');
    writeUninstallScript({ platform: 'linux', configDir });
    expect(fs.readFileSync(file, 'utf8')).toBe('#!/bin/sh\n# from an older version\n');

    // A link at the path stays a link, and what it points to is not written, even when it reads like ours.
    const target = path.join(home, 'elsewhere.sh');
    fs.writeFileSync(target, older);
    // `symlinkSync` fails if something already exists at the path.
    fs.rmSync(file);
    fs.symlinkSync(target, file);
    writeUninstallScript({ platform: 'linux', configDir });
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe(older);

    // Windows: the batch script is recognised by its opening lines.
    const bat = getUninstallScriptPath({ platform: 'win32', configDir });
    fs.writeFileSync(bat, '@echo off\r\nsetlocal\r\necho Halvex Cleanup\r\necho.\r\n');
    writeUninstallScript({ platform: 'win32', configDir });
    expect(fs.readFileSync(bat, 'utf8')).toBe(buildWindowsUninstallScript());
    fs.writeFileSync(bat, '@echo off\r\necho my own cleanup\r\n');
    writeUninstallScript({ platform: 'win32', configDir });
    expect(fs.readFileSync(bat, 'utf8')).toBe('@echo off\r\necho my own cleanup\r\n');
    // No temporary file may stay behind, whether a call replaced the script or left it alone.
    expect(fs.readdirSync(configDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('ignores a config directory it cannot create', () => {
    const { home } = makeStandinHome('halvex-uninstall-');
    homes.push(home);
    // A regular file where a parent directory is needed makes creation fail even for root, which a
    // directory without write permission would not.
    fs.writeFileSync(path.join(home, 'blocker'), '');
    expect(() =>
      writeUninstallScript({ platform: 'linux', configDir: path.join(home, 'blocker', '.halvex') }),
    ).not.toThrow();
    // the file in the way is left as it was
    expect(fs.readFileSync(path.join(home, 'blocker'), 'utf8')).toBe('');
  });
});

describe('Windows clean-up script text', () => {
  const text = buildWindowsUninstallScript();
  const lines = text.split('\r\n');

  it('uses CR LF and deletes itself on its very last line', () => {
    // Once the CR LF pairs are taken out, a CR or LF that is left must have stood alone.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(text.endsWith('\r\n')).toBe(true);
    // The text ends in CR LF, so splitting yields an empty last element and the last real line is
    // the one before it.
    const last = lines[lines.length - 2]!;
    expect(lines[lines.length - 1]).toBe('');
    // `(goto)` ends the batch run while the rest of the already parsed line still executes, so the
    // interpreter does not go back for another line of a file that is gone. The deletion and the
    // `rmdir` therefore have to share this line.
    expect(last.startsWith('(goto) 2>nul & del /f /q "%~f0"')).toBe(true);
    expect(last).toContain('rmdir "%HALVEX_DIR%"');
    expect(lines.filter((l) => l.includes('%~f0'))).toEqual([last]);
  });

  it('starts with the banner and the config directory, ends its flow with the two closing lines', () => {
    expect(lines.slice(0, 5)).toEqual([
      '@echo off',
      'setlocal',
      'echo Halvex Cleanup',
      'echo.',
      'set "HALVEX_DIR=%USERPROFILE%\\.halvex"',
    ]);
    expect(text).toContain(
      'echo Done. Your knowledge base was NOT touched.\r\necho To also remove it: delete %USERPROFILE%\\Halvex\\mind\r\n',
    );
  });

  it('tests the command line for the PID files and the process name for the tunnel, before a tree kill', () => {
    expect(lines).toContain('call :stop_pid_file "%HALVEX_DIR%\\halvex.pid" halvex');
    expect(lines).toContain('call :stop_pid_file "%HALVEX_DIR%\\desktop-children.pid" halvex');
    expect(lines).toContain('call :stop_pid_file "%HALVEX_DIR%\\ssh-tunnel.pid" ssh');
    expect(text).toContain("@('ssh','ssh.exe') -contains $p.Name.ToLowerInvariant()");
    expect(text).toContain("$c.Contains('exitonforwardfailure=yes') -and $c.Contains('batchmode=yes')");
    // `/T` takes the child processes down too, so a wrong id would cost more than one process; the
    // kill depends on the exact word MATCH.
    expect(lines).toContain('if "%HALVEX_MATCH%"=="MATCH" taskkill /PID %HALVEX_N% /T /F >nul 2>&1');
    // the id from the file is checked as a plain positive number before it reaches any command
    expect(text.indexOf('if not "!HALVEX_N!"=="!HALVEX_PID!" exit /b 0')).toBeLessThan(text.indexOf('Get-CimInstance'));
  });

  it('keeps PowerShell inside one double-quoted argument with nothing the batch interpreter would expand', () => {
    const powershellLines = lines.filter((l) => l.includes('powershell '));
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(powershellLines.length).toBeGreaterThan(0);
    for (const line of powershellLines) {
      const start = line.indexOf('-Command "') + '-Command "'.length;
      // The first double quote after the opening one is taken as the end. A stray quote inside the
      // PowerShell code would end it early, and the remainder would then match neither of the two
      // permitted line endings.
      const end = line.indexOf('"', start);
      const code = line.slice(start, end);
      // the argument closes where the line's redirections begin, so PowerShell got all of it
      expect(line.slice(end + 1)).toMatch(/^( >nul 2>&1| 2\^>nul`\) do set "HALVEX_MATCH=%%m")$/);
      // Batch expands `%` and, with delayed expansion, `!` even inside quotes. The id is the one
      // value meant to be filled in, so it is taken out before looking for others.
      expect(code.replace(/%HALVEX_N%/g, '')).not.toMatch(/[%!]/);
    }
  });

  it('removes the PATH entry raw and writes it back only when it was there', () => {
    const line = lines.find((l) => l.includes('OpenSubKey'))!;
    expect(line).toContain('-ExecutionPolicy Bypass');
    // Reading the value unexpanded keeps entries such as `%SystemRoot%\system32` as references;
    // otherwise the write would freeze them to their present values. ExpandString, checked below,
    // keeps the stored type fit for them.
    expect(line).toContain('DoNotExpandEnvironmentNames');
    expect(line).toContain("(Join-Path $env:USERPROFILE '.halvex\\bin').TrimEnd('\\').ToLowerInvariant()");
    expect(line).toContain('if ($kept.Count -ne $parts.Count) {');
    expect(line).toContain('[Microsoft.Win32.RegistryValueKind]::ExpandString');
  });

  it('removes runtimes, shim, state and data folders', () => {
    for (const expected of [
      'if exist "%HALVEX_DIR%\\runtime-old" rmdir /s /q "%HALVEX_DIR%\\runtime-old" >nul 2>&1',
      'if exist "%HALVEX_DIR%\\bin\\halvex.cmd" del /f /q "%HALVEX_DIR%\\bin\\halvex.cmd" >nul 2>&1',
      'if exist "%HALVEX_DIR%\\cli-shim-stamp.json" del /f /q "%HALVEX_DIR%\\cli-shim-stamp.json" >nul 2>&1',
      'if exist "%HALVEX_DIR%\\sessions" rmdir /s /q "%HALVEX_DIR%\\sessions" >nul 2>&1',
      'if exist "%LOCALAPPDATA%\\com.fenwarden.halvex" rmdir /s /q "%LOCALAPPDATA%\\com.fenwarden.halvex" >nul 2>&1',
    ]) {
      // `lines` is an array, so this asks for a whole line that is equal, not for a part of one; a
      // changed redirection or a lost `if exist` fails too.
      expect(lines).toContain(expected);
    }
  });
});
