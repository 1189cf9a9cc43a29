/*
 * Runs the ownership check over the shared table, one test per command line and its expected
 * verdict.
 */
import { describe, expect, it } from 'vitest';
import { isHalvexOwnedCommandLine } from '../../src/process/ownership';
import { OWNERSHIP_CASES } from './ownership-cases';

describe('isHalvexOwnedCommandLine', () => {
  it.each(OWNERSHIP_CASES)('%j belongs to Halvex: %s', (line, owned) => {
    expect(isHalvexOwnedCommandLine(line)).toBe(owned);
  });
});
