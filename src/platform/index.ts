// The desktop platform port: the only way the shell reaches the windowing toolkit.
export type * from './app';
export type * from './desktop';
export type * from './dialogs';
export type * from './events';
export type * from './frames';
export type * from './images';
export type * from './pages';
export type * from './platform';
export type * from './protocol';
export type * from './sessions';
export type * from './updater';
export type * from './windows';
export type * from './renderer';
export { defaultCancelId } from './dialogs';
export { TypedEmitter, createPlatformEvent } from './typed-emitter';
export { defineBridge } from './renderer';
export * from './request-gateway';
