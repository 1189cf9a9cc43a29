// Finding the system's OpenSSH client and the ssh-add beside it. The search is made afresh at every use.
import fs from 'node:fs';
import path from 'node:path';

import type { ProcessSystem } from '../system/process-system';

export const SSH_VERSION_CHECK_TIMEOUT_MS = 3000;

export type SshEnv = Readonly<Record<string, string | undefined>>;

/** Runs a program to its end; rejects when it fails or runs out of time. */
export type RunProgram = ProcessSystem['runCommand'];

/** The SSH clients to try on Windows, in order. */
export function getWindowsSshCandidates(env: SshEnv): string[] {
  const join = path.win32.join;
  const candidates = ['ssh.exe'];
  if (env.SystemRoot) candidates.push(join(env.SystemRoot, 'System32', 'OpenSSH', 'ssh.exe'));
  if (env.ProgramFiles) {
    candidates.push(join(env.ProgramFiles, 'OpenSSH', 'ssh.exe'));
    candidates.push(join(env.ProgramFiles, 'Git', 'usr', 'bin', 'ssh.exe'));
    candidates.push(join(env.ProgramFiles, 'Git', 'bin', 'ssh.exe'));
  }
  if (env['ProgramFiles(x86)']) candidates.push(join(env['ProgramFiles(x86)'], 'Git', 'usr', 'bin', 'ssh.exe'));
  if (env.USERPROFILE) candidates.push(join(env.USERPROFILE, 'scoop', 'shims', 'ssh.exe'));
  return candidates;
}

/** The first SSH client that answers "-V" with success, or null. */
export async function resolveSshCommandForPlatform(
  platform: NodeJS.Platform,
  env: SshEnv,
  run: RunProgram,
): Promise<string | null> {
  const candidates = platform === 'win32' ? getWindowsSshCandidates(env) : ['ssh'];
  for (const candidate of candidates) {
    try {
      await run(candidate, ['-V'], { timeoutMs: SSH_VERSION_CHECK_TIMEOUT_MS, env: { ...env } });
      return candidate;
    } catch {
      // try the next one
    }
  }
  return null;
}

/** ssh-add beside an SSH client given by absolute path, otherwise the one on the PATH. */
export function resolveSshAddPath(
  sshCommand: string,
  platform: NodeJS.Platform,
  fileExists: (file: string) => boolean = (file) => fs.existsSync(file),
): string {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const name = platform === 'win32' ? 'ssh-add.exe' : 'ssh-add';
  if (paths.isAbsolute(sshCommand)) {
    const beside = paths.join(paths.dirname(sshCommand), name);
    if (fileExists(beside)) return beside;
  }
  return 'ssh-add';
}

export interface SshClientContext {
  platform: NodeJS.Platform;
  /** The shell's environment, read once at the entry. */
  env: SshEnv;
  system: ProcessSystem;
}

export async function isSshAvailable(ctx: SshClientContext): Promise<boolean> {
  return (await resolveSshCommandForPlatform(ctx.platform, ctx.env, ctx.system.runCommand)) !== null;
}
