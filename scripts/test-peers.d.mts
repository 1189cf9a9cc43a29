/**
 * Types the peer checks: ensureTestPeers judges an install by calling missingPackages again
 * afterwards, so what apt returns is ignored.
 */
export type TestPeer = readonly [
  program: string | readonly string[],
  debianPackage: string | { readonly debian: string; readonly ubuntu: string },
];
export const TEST_PEERS: readonly TestPeer[];
export function missingPackages(
  env?: Readonly<Record<string, string | undefined>>,
  peers?: readonly TestPeer[],
): string[];
export function ensureTestPeers(options?: {
  env?: Readonly<Record<string, string | undefined>>;
  peers?: readonly TestPeer[];
  /**
   * Null means no install is tried; leaving it out falls back to aptRunner().
   */
  apt?: ((args: string[]) => unknown) | null;
  log?: (line: string) => void;
}): string | null;
