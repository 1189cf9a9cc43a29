/**
 * Freezes a table and everything in it, so that a subsystem given a shared default can never change it for the
 * others (a store's default list that one caller pushes into would be every store's).
 */
export function deepFreeze<T>(value: T): T {
  if (value !== null && (typeof value === 'object' || typeof value === 'function') && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}
