import { spawn } from 'node:child_process';
import { runChild } from './child-runner';

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/** A failed command; its output is kept because some tools (fuser) report what they found on failure. */
export class CommandFailedError extends Error {
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

export interface RunCommandOptions {
  timeoutMs: number;
  /** The environment the command runs in, as its caller was handed it. */
  env: NodeJS.ProcessEnv;
}

/**
 * What the process operations need from the operating system. The real one runs commands; tests give another
 * platform and record the command lines of the branches that cannot run on this machine.
 */
export interface ProcessSystem {
  platform: NodeJS.Platform;
  /** Runs a command to completion with UTF-8 output and a hidden window; rejects with `CommandFailedError`. */
  runCommand(command: string, args: string[], options: RunCommandOptions): Promise<CommandOutput>;
  /** Starts a command without waiting for it (taskkill). */
  launchDetached(command: string, args: string[], options: { windowsHide: boolean }): void;
  /** Sends a signal to a process id (negative: a process group), like `process.kill`. */
  kill(pid: number, signal: NodeJS.Signals | 0): void;
  /** Sends a signal through a child's own handle; without it, the handle's `kill`. */
  killChild?(child: { kill(signal?: NodeJS.Signals | number): boolean }, signal?: NodeJS.Signals): boolean;
}

/**
 * Runs a command to completion with UTF-8 output and a hidden window, through the one child runner: its whole
 * tree is killed at the limit. Rejects with `CommandFailedError` (keeping the output) unless it exits with 0.
 */
export async function runCommand(command: string, args: string[], options: RunCommandOptions): Promise<CommandOutput> {
  const line = [command, ...args].join(' ');
  let result;
  try {
    result = await runChild({ command, args, env: options.env, timeoutMs: options.timeoutMs }, systemProcesses);
  } catch (error) {
    throw new CommandFailedError(error instanceof Error ? error.message : String(error), '', '');
  }
  const { code, signal, stdout, stderr, timedOut } = result;
  if (code === 0 && !timedOut) return { stdout, stderr };
  const how = timedOut ? `timed out after ${options.timeoutMs} ms` : signal ? `signal ${signal}` : `exit code ${code}`;
  throw new CommandFailedError(
    `Command failed: ${line} (${how})${stderr.trim() ? `\n${stderr.trim()}` : ''}`,
    stdout,
    stderr,
  );
}

export function launchDetached(command: string, args: string[], options: { windowsHide: boolean }): void {
  try {
    const child = spawn(command, args, { stdio: 'ignore', windowsHide: options.windowsHide });
    // A missing executable surfaces as an error event; it must not end the main process.
    child.on('error', () => {});
    child.unref();
  } catch {
    // best effort
  }
}

export const systemProcesses: ProcessSystem = Object.freeze({
  platform: process.platform,
  runCommand,
  launchDetached,
  kill: (pid: number, signal: NodeJS.Signals | 0) => {
    process.kill(pid, signal);
  },
});
