/**
 * Types the lookups in chromium.mjs; undefined means no executable was found.
 */
export function executableOnPath(name: string): string | undefined;
export function findChromium(): string | undefined;
