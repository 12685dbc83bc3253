/**
 * Types the package list, whose present field is a shell command judged by exit status.
 */
export interface PbxPackage {
  readonly name: string;
  readonly present: string;
}

export const PBX_PACKAGES: readonly PbxPackage[];
export function missingPbxPackages(packages?: readonly PbxPackage[]): string[];
export function ensurePbxPackages(): Promise<void>;
