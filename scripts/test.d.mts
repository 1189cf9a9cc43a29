/**
 * Types a synchronous call answering an array of names with byte counts.
 */
export function leftovers(dir: string): { name: string; bytes: number }[];
