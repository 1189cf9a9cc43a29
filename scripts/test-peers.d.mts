export const TEST_PEERS: readonly (readonly [program: string, debianPackage: string])[];
export function missingPackages(
  env?: Readonly<Record<string, string | undefined>>,
  peers?: readonly (readonly [string, string])[],
): string[];
export function ensureTestPeers(options?: {
  env?: Readonly<Record<string, string | undefined>>;
  peers?: readonly (readonly [string, string])[];
  apt?: ((args: string[]) => unknown) | null;
  log?: (line: string) => void;
}): string | null;
