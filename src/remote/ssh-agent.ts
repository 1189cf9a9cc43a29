// Adding the user's key to the SSH agent with a passphrase the user typed: ssh-add reads it from a one-shot askpass
// script, so neither ssh nor ssh-add ever prompts.
import { deepFreeze } from '../base/deep-freeze';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { resolveSshAddPath, resolveSshCommandForPlatform, type SshClientContext } from './ssh-client';

export const SSH_ADD_TIMEOUT_MS = 10000;
export const SSH_AGENT_SERVICE_QUERY_TIMEOUT_MS = 3000;
/** Key files tried, in this order, under `.ssh` in the desktop home. */
export const DEFAULT_SSH_KEY_FILES = deepFreeze(['id_ed25519', 'id_rsa', 'id_ecdsa'] as const);

export const PASSPHRASE_LINE_BREAK_ERROR = 'The passphrase cannot contain a line break';
export const PASSPHRASE_NUL_ERROR = 'The passphrase cannot contain a NUL character';

export type AddKeyResult = { ok: true } | { ok: false; error: string };

export interface SshAgentContext extends SshClientContext {
  desktopHome: string;
  /** The platform's temporary directory. */
  tempDir: string;
}

const shellSingleQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * A POSIX shell askpass that prints the passphrase once. It removes itself when it runs: ssh-add asks again after
 * a wrong passphrase, and a script that kept answering would keep it asking until its time limit.
 */
export function buildUnixAskpassScript(passphrase: string): string {
  return `#!/bin/sh\nrm -f -- "$0"\nprintf '%s\\n' ${shellSingleQuote(passphrase)}\n`;
}

/**
 * A batch-file askpass: PowerShell prints the passphrase, decoded at run time from Base64, so it never stands in
 * the file as plain text and needs no quoting. The last line deletes the file, for the reason given above.
 */
export function buildWindowsAskpassScript(passphrase: string): string {
  const encoded = Buffer.from(passphrase, 'utf8').toString('base64');
  const command = [
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    `[Console]::Out.WriteLine([System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${encoded}')))`,
  ].join('; ');
  const encodedCommand = Buffer.from(command, 'utf16le').toString('base64');
  return [
    '@echo off',
    `powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ${encodedCommand}`,
    '(goto) 2>nul & del "%~f0"',
    '',
  ].join('\r\n');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Adds the key to the agent with the passphrase. Never raises. */
export async function addKeyToAgent(ctx: SshAgentContext, keyPath: string, passphrase: string): Promise<AddKeyResult> {
  // ssh-add reads one line from the askpass: a line break would cut the passphrase short.
  if (/[\r\n]/.test(passphrase)) return { ok: false, error: PASSPHRASE_LINE_BREAK_ERROR };
  if (passphrase.includes('\0')) return { ok: false, error: PASSPHRASE_NUL_ERROR };
  const windows = ctx.platform === 'win32';
  const paths = windows ? path.win32 : path.posix;
  const key = paths.isAbsolute(keyPath) ? keyPath : paths.join(ctx.desktopHome, '.ssh', keyPath);
  const sshCommand = await resolveSshCommandForPlatform(ctx.platform, ctx.env, ctx.system.runCommand);
  const sshAdd = resolveSshAddPath(sshCommand ?? 'ssh', ctx.platform);
  const script = paths.join(
    ctx.tempDir,
    `halvex-askpass-${randomBytes(16).toString('hex')}${windows ? '.bat' : '.sh'}`,
  );
  let created = false;
  try {
    const text = windows ? buildWindowsAskpassScript(passphrase) : buildUnixAskpassScript(passphrase);
    fs.writeFileSync(
      script,
      text,
      windows ? { encoding: 'utf8', flag: 'wx' } : { encoding: 'utf8', flag: 'wx', mode: 0o700 },
    );
    created = true;
    await ctx.system.runCommand(sshAdd, [key], {
      timeoutMs: SSH_ADD_TIMEOUT_MS,
      env: { ...ctx.env, SSH_ASKPASS: script, SSH_ASKPASS_REQUIRE: 'force', DISPLAY: ':0' },
    });
    return { ok: true };
  } catch (error) {
    const stderr = (error as { stderr?: unknown }).stderr;
    // The script had answered and ssh-add asked again: the passphrase was wrong.
    if (created && !fs.existsSync(script) && typeof stderr === 'string' && /ssh_askpass: exec\(/.test(stderr)) {
      return { ok: false, error: `Bad passphrase for ${key}` };
    }
    return { ok: false, error: messageOf(error) };
  } finally {
    if (created) {
      try {
        fs.unlinkSync(script);
      } catch {
        // it removed itself when it ran
      }
    }
  }
}

/** Whether an SSH agent is available: its socket is set, or on Windows the agent service runs. */
export async function isSshAgentRunning(ctx: SshClientContext): Promise<boolean> {
  if (ctx.env.SSH_AUTH_SOCK) return true;
  if (ctx.platform !== 'win32') return false;
  try {
    const { stdout } = await ctx.system.runCommand('sc', ['query', 'ssh-agent'], {
      timeoutMs: SSH_AGENT_SERVICE_QUERY_TIMEOUT_MS,
      env: { ...ctx.env },
    });
    return stdout.includes('RUNNING');
  } catch {
    return false;
  }
}
