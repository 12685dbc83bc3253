/**
 * Types the runner for long commands and its helpers. onLine hides a line by returning nothing,
 * status fills silences of quietMs (5 seconds unless given), and write replaces standard output;
 * the promise gives the exit status.
 */
export function formatDuration(ms: number): string;

export interface ProgressOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  onLine(line: string, stream: "stdout" | "stderr"): string | undefined | null;
  status(elapsedMs: number): string;
  quietMs?: number;
  write?: (text: string) => void;
}

export function runWithProgress(
  cmd: string,
  args: readonly string[],
  options: ProgressOptions,
): Promise<number>;

export class NpmCiReader {
  constructor(total: number);
  readonly total: number;
  line(text: string, stream: "stdout" | "stderr"): string | undefined;
  status(elapsedMs: number): string;
}

export function aptGet(
  args: readonly string[],
  what: string,
  options?: { env?: NodeJS.ProcessEnv },
): Promise<number>;
