import type { PlatformImage } from './images';
import type { PlatformWindow } from './windows';

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  /** Button labels, left to right (or as the platform orders them). Default: one "OK" button. */
  buttons?: string[];
  /** Index of the button selected by default. */
  defaultId?: number;
  /**
   * Index answered when the box is dismissed (Escape, closed, or the signal fired). Default: the first button
   * labelled "cancel" or "no" (any case), else 0.
   */
  cancelId?: number;
  /** Closing the box through this signal answers as if the user cancelled it. */
  signal?: AbortSignal;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  icon?: PlatformImage | string;
  textWidth?: number;
  /** Windows: plain buttons instead of command links. */
  noLink?: boolean;
  normalizeAccessKeys?: boolean;
}

export interface MessageBoxResult {
  /** Index of the button chosen (cancelId when dismissed). */
  response: number;
  checkboxChecked: boolean;
}

export type OpenDialogProperty =
  | 'openFile'
  | 'openDirectory'
  | 'multiSelections'
  | 'showHiddenFiles'
  | 'createDirectory'
  | 'promptToCreate'
  | 'noResolveAliases'
  | 'treatPackageAsDirectory'
  | 'dontAddToRecent';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: OpenDialogProperty[];
  message?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** Native dialogs. A null window shows the dialog on its own, attached to nothing. */
export interface PlatformDialogs {
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Synchronous, modal error report; usable before the platform is ready. */
  showErrorBox(title: string, content: string): void;
  /** File and folder picker. */
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/** The answer a dismissed box gives when the caller named no cancelId. */
export function defaultCancelId(buttons: readonly string[] | undefined): number {
  const list = buttons ?? [];
  const index = list.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return index >= 0 ? index : 0;
}
