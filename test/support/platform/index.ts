// The in-memory adapter of the desktop platform port, for tests.
export { createMemoryPlatform, DEFAULT_MEMORY_DISPLAY } from './memory-platform';
export type { MemoryPlatform, MemoryPlatformOptions } from './memory-platform';
export { MemoryApp } from './memory-app';
export { MemoryDialogs, MemoryMessageBox } from './memory-dialogs';
export type { MemoryOpenDialog } from './memory-dialogs';
export {
  MemoryImage,
  MemoryMenu,
  MemoryMenuItem,
  MemoryNotification,
  MemoryTray,
  writePngFile,
} from './memory-desktop';
export { MemoryIpc } from './memory-ipc';
export { MemoryCookies, MemoryDownloadItem, MemorySession } from './memory-sessions';
export type { PageRequestOptions } from './memory-sessions';
export { MemoryUpdater } from './memory-updater';
export { MemoryFrame, MemoryWebContents, MemoryWindow } from './memory-windows';
export type { LoadBehavior, LoadOutcome, ScriptHandler, SentMessage } from './memory-windows';
