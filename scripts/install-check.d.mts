/**
 * Types the install check, which tests the running machine unless given another.
 */
export interface Machine {
  platform: string;
  arch: string;
  /**
   * Null passes any `libc` list.
   */
  libc: 'glibc' | 'musl' | null;
}
export function thisMachine(): Machine;
export function packagesLeftOut(root: string, machine?: Machine): string[];
export function installProblem(root: string, machine?: Machine): string | null;
