// The desktop platform port: the only way the shell reaches the windowing toolkit.
export type * from './app';
export type * from './desktop';
export type * from './dialogs';
export type * from './events';
export type * from './frames';
export type * from './images';
export type * from './ipc';
export type * from './platform';
export type * from './protocol';
export type * from './sessions';
export type * from './updater';
export type * from './windows';
export { defaultCancelId } from './dialogs';
export { TypedEmitter, createPlatformEvent } from './typed-emitter';
export type * from './renderer';
export { defineBridge } from './renderer';
export * from './request-gateway';
