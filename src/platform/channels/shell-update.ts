// The shell updater's two requests of the main window's page and the events it sends to every open window.
import type { ReleaseNoteInfo } from '../updater';
import { event, noArgs, request } from './channel';

export interface ShellUpdateCheck {
  available: boolean;
  version?: string;
  canInstall?: boolean;
  unsupportedReason?: string;
  manualUrl?: string;
  error?: string;
}

export interface ShellUpdateInstall {
  ok: boolean;
  phase?: 'installing';
  error?: string;
  manualUrl?: string;
}

export interface ShellUpdateAvailable {
  version: string;
  releaseDate: string;
  /** As the update service gives them: text, notes per version, or none. */
  releaseNotes: string | ReleaseNoteInfo[] | null;
  canInstall: boolean;
  unsupportedReason: string | null;
  manualUrl: string | null;
}

export interface ShellUpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export const shellUpdateChannels = {
  check: request('halvex:check-shell-update', noArgs).returns<ShellUpdateCheck>(),
  install: request('halvex:install-shell-update', noArgs).returns<ShellUpdateInstall>(),

  available: event<[info: ShellUpdateAvailable]>('halvex:shell-update-available'),
  progress: event<[progress: ShellUpdateProgress]>('halvex:shell-update-progress'),
  ready: event('halvex:shell-update-ready'),
  installing: event('halvex:shell-update-installing'),
  error: event<[error: { message: string }]>('halvex:shell-update-error'),
} as const;
