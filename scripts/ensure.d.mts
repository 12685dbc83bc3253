/**
 * Types the set-up steps for TypeScript callers, naming the lock file fields that package counting
 * reads.
 */
export interface LockFile {
  packages?: Record<
    string,
    { link?: boolean; os?: string[]; cpu?: string[]; libc?: string[]; [key: string]: unknown }
  >;
}

export function packagesToInstall(lock: LockFile): number;
export function ensureDependencies(): Promise<void>;
export function ensureChromium(): Promise<void>;
