// The splash window's two messages: status records from the main process, and the page's action request.
import { args, event, isString, request } from './channel';

export type SplashPhase = 'detecting' | 'connecting' | 'starting' | 'healing' | 'ready';
export type SplashActionId = 'retry' | 'switch-remote' | 'quit' | 'select-mode' | 'install-node';

/** A button the page offers with an error; `label` is a key the page turns into its own text. */
export interface SplashActionRecord {
  id: SplashActionId;
  label: 'retry' | 'switchRemote' | 'quit';
  primary?: boolean;
}

/** Carries only the fields that change. */
export interface SplashStatusRecord {
  status?: SplashPhase;
  message?: string;
  error?: string;
  actions?: SplashActionRecord[];
  done?: boolean;
}

export const SPLASH_REQUESTS = {
  /** Any text crosses; the main process ignores ids it does not know. */
  action: request('halvex-splash:action', args([isString])).returns<void>(),
} as const;

export const SPLASH_EVENTS = {
  status: event<[record: SplashStatusRecord]>('halvex-splash:status'),
} as const;
