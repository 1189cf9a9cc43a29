import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PINNED_NODE } from '../support/runtime-root';

/** Absolute path of a program on the machine's own PATH, found before a test replaces PATH. */
export function which(program: string): string {
  const result = spawnSync('/bin/sh', ['-c', `command -v ${program}`], { encoding: 'utf8' });
  const found = result.stdout.trim();
  if (result.status !== 0 || !found) throw new Error(`${program} is not installed`);
  return found;
}

function shQuote(text: string): string {
  return `'${text.replace(/'/g, `'"'"'`)}'`;
}

/**
 * A `node` that claims the given version and then runs the pinned Node.js 22 for real. Every call appends its
 * first argument to `calls.log` beside it, so a test can tell which Node.js ran the CLI.
 */
export function writeFakeNode(file: string, version: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const preload = `${file}.version.cjs`;
  fs.writeFileSync(
    preload,
    `Object.defineProperty(process.versions, 'node', { value: ${JSON.stringify(version)} });\n`,
  );
  const log = path.join(path.dirname(file), 'calls.log');
  fs.writeFileSync(
    file,
    [
      '#!/bin/sh',
      `printf '%s\\n' "$1" >> ${shQuote(log)}`,
      `exec ${shQuote(PINNED_NODE)} --require ${shQuote(preload)} "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return file;
}

/** Lines the fake Node.js in that directory logged: "-e" for a version check, the CLI path for a run. */
export function fakeNodeCalls(dir: string): string[] {
  const log = path.join(dir, 'calls.log');
  return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
}

/** A stand-in `npm` whose `npm root -g` prints the given directory. */
export function writeFakeNpm(binDir: string, globalRoot: string): void {
  fs.mkdirSync(binDir, { recursive: true });
  fs.writeFileSync(
    path.join(binDir, 'npm'),
    `#!/bin/sh\nif [ "$1" = root ] && [ "$2" = -g ]; then printf '%s\\n' ${shQuote(globalRoot)}; exit 0; fi\nexit 1\n`,
    { mode: 0o755 },
  );
}

export interface ShimRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface RunShimOptions {
  shell: string;
  home: string;
  pathDirs: string[];
  cwd?: string;
  /** Start in a directory that is deleted before the shim runs. */
  deletedCwd?: string;
}

/** Runs a shim script with the given shell, a clean environment and nothing on PATH but the given directories. */
export function runShim(shim: string, args: string[], options: RunShimOptions): ShimRun {
  const env = { HOME: options.home, PATH: options.pathDirs.join(':') };
  let result;
  if (options.deletedCwd) {
    fs.mkdirSync(options.deletedCwd, { recursive: true });
    // cd into the directory, delete it, then hand over to the shim from there
    result = spawnSync(
      '/bin/sh',
      [
        '-c',
        'cd "$2" && "$1" "$2" && shift 2 && exec "$@"',
        'sh',
        which('rmdir'),
        options.deletedCwd,
        options.shell,
        shim,
        ...args,
      ],
      { env, encoding: 'utf8' },
    );
  } else {
    result = spawnSync(options.shell, [shim, ...args], { env, cwd: options.cwd ?? options.home, encoding: 'utf8' });
  }
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** The JSON line the stand-in CLI prints: the arguments it received and its working directory. */
export function cliEcho(run: ShimRun): { args: string[]; cwd: string } {
  const line = run.stdout.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(line) as { args: string[]; cwd: string };
  } catch {
    throw new Error(`shim did not reach the CLI (status ${run.status}): ${run.stdout}${run.stderr}`);
  }
}
