// Descriptors of the messages between pages and the main process. A descriptor carries the channel's name and,
// in its type, its arguments and reply, so that both sides name the channel by the descriptor and the compiler
// checks every call. Arguments that come from a page also carry a runtime guard: the page is not trusted to
// respect the types, so the main side checks them before a handler sees them.

/** Tests a value and narrows its type. */
export type Guard<T> = (value: unknown) => value is T;

/** Tests the argument list of a request or message from a page. */
export type ArgsGuard<Args extends readonly unknown[]> = (args: readonly unknown[]) => args is Args;

declare const typeOnly: unique symbol;

/** A request of a page, answered by the main process. */
export interface RequestChannel<Args extends readonly unknown[], Reply> {
  readonly type: 'request';
  readonly name: string;
  readonly accepts: ArgsGuard<Args>;
  /** Never set: holds the reply's type. */
  readonly [typeOnly]?: (reply: Reply) => Reply;
}

/** A one-way message from a page to the main process. */
export interface MessageChannel<Args extends readonly unknown[]> {
  readonly type: 'message';
  readonly name: string;
  readonly accepts: ArgsGuard<Args>;
}

/** A one-way message from the main process to a page. The main process is trusted: no guard. */
export interface EventChannel<Args extends readonly unknown[]> {
  readonly type: 'event';
  readonly name: string;
  /** Never set: holds the arguments' type. */
  readonly [typeOnly]?: (...args: Args) => void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the widest descriptor, for tables and lookups
export type AnyRequestChannel = RequestChannel<any, any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
export type AnyMessageChannel = MessageChannel<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
export type AnyEventChannel = EventChannel<any>;
export type AnyChannel = AnyRequestChannel | AnyMessageChannel | AnyEventChannel;

export type ArgsOf<C> =
  C extends RequestChannel<infer A, unknown>
    ? A
    : C extends MessageChannel<infer A>
      ? A
      : C extends EventChannel<infer A>
        ? A
        : never;
export type ReplyOf<C> = C extends RequestChannel<readonly unknown[], infer R> ? R : never;

/**
 * A request channel: `request(name, args(isString)).returns<Reply>()`. The argument types come from the guard,
 * so the guard and the declared arguments cannot drift apart.
 */
export function request<Args extends readonly unknown[]>(
  name: string,
  accepts: ArgsGuard<Args>,
): { returns<Reply>(): RequestChannel<Args, Reply> } {
  return {
    returns: <Reply>(): RequestChannel<Args, Reply> => Object.freeze({ type: 'request', name, accepts }),
  };
}

export function message<Args extends readonly unknown[]>(name: string, accepts: ArgsGuard<Args>): MessageChannel<Args> {
  return Object.freeze({ type: 'message', name, accepts });
}

export function event<Args extends readonly unknown[] = []>(name: string): EventChannel<Args> {
  return Object.freeze({ type: 'event', name });
}

// ---- guards ----

type Guarded<G> = { [K in keyof G]: G[K] extends Guard<infer T> ? T : never };

/**
 * Guard of an argument list: the required guards in order, then optional ones (absent or undefined). Extra
 * arguments are refused.
 */
export function args<R extends Guard<unknown>[], O extends Guard<unknown>[] = []>(
  required: [...R],
  optional: [...O] = [] as unknown as [...O],
): ArgsGuard<[...Guarded<R>, ...Partial<Guarded<O>>]> {
  return (list: readonly unknown[]): list is [...Guarded<R>, ...Partial<Guarded<O>>] => {
    if (list.length < required.length || list.length > required.length + optional.length) return false;
    if (!required.every((guard, i) => guard(list[i]))) return false;
    return optional.every((guard, i) => {
      const value = list[required.length + i];
      return value === undefined || guard(value);
    });
  };
}

/** Guard of a request or message without arguments. */
export const noArgs: ArgsGuard<[]> = (list: readonly unknown[]): list is [] => list.length === 0;

/** Takes whatever the page sends; the handler checks the arguments itself, as its own rules say. */
export const anyArgs: ArgsGuard<unknown[]> = (list: readonly unknown[]): list is unknown[] => Array.isArray(list);

export const isString: Guard<string> = (value): value is string => typeof value === 'string';
export const isBoolean: Guard<boolean> = (value): value is boolean => typeof value === 'boolean';
/** A finite number (no NaN, no infinities). */
export const isNumber: Guard<number> = (value): value is number => typeof value === 'number' && Number.isFinite(value);
export const isUnknown: Guard<unknown> = (_value): _value is unknown => true;

export function literal<const L extends string | number | boolean>(...values: L[]): Guard<L> {
  return (value): value is L => values.includes(value as L);
}

export function arrayOf<T>(item: Guard<T>): Guard<T[]> {
  return (value): value is T[] => Array.isArray(value) && value.every((v) => item(v));
}

export function oneOf<G extends Guard<unknown>[]>(...guards: G): Guard<Guarded<G>[number]> {
  return (value): value is Guarded<G>[number] => guards.some((guard) => guard(value));
}

type Shape = { [key: string]: Guard<unknown> };
type Shaped<S extends Shape, O extends Shape> = { [K in keyof S]: S[K] extends Guard<infer T> ? T : never } & {
  [K in keyof O]?: O[K] extends Guard<infer T> ? T : never;
};

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * A plain object with exactly these keys: every required key, any of the optional ones, and no other key (a
 * page cannot slip in fields that a later reader might trust).
 */
export function record<S extends Shape, O extends Shape = Record<never, never>>(
  required: S,
  optional: O = {} as O,
): Guard<Shaped<S, O>> {
  return (value): value is Shaped<S, O> => {
    if (!isPlainRecord(value)) return false;
    for (const key of Object.keys(value)) {
      if (!Object.hasOwn(required, key) && !Object.hasOwn(optional, key)) return false;
    }
    for (const [key, guard] of Object.entries(required)) {
      if (!Object.hasOwn(value, key) || !guard(value[key])) return false;
    }
    for (const [key, guard] of Object.entries(optional)) {
      if (Object.hasOwn(value, key) && value[key] !== undefined && !guard(value[key])) return false;
    }
    return true;
  };
}
