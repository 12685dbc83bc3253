/** The middle value (the upper one of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The value that 95 % of the values do not exceed (nearest rank). */
export function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? Number.NaN;
}

/** Runs the app's and the baseline's measurement by turns, `runs` times each, after one warm-up of each. */
export async function interleaved(
  runs: number,
  app: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<{ app: number[]; baseline: number[] }> {
  await app();
  await baseline();
  const result = { app: [] as number[], baseline: [] as number[] };
  for (let i = 0; i < runs; i++) {
    // Alternating which goes first, so neither always runs on a warmer machine.
    if (i % 2 === 0) {
      result.app.push(await app());
      result.baseline.push(await baseline());
    } else {
      result.baseline.push(await baseline());
      result.app.push(await app());
    }
  }
  return result;
}

export interface Row {
  figure: string;
  app: number;
  baseline: number;
  unit: string;
  goal: string;
  note?: string;
}

/** The table as the bench prints it: app, baseline, ratio and goal per figure. */
export function formatRows(title: string, rows: readonly Row[]): string {
  const lines = [title, ""];
  lines.push(
    `${"figure".padEnd(66)} ${"app".padStart(10)} ${"baseline".padStart(10)} ${"ratio".padStart(7)}  goal`,
  );
  for (const row of rows) {
    const ratio = row.app / row.baseline;
    const fmt = (v: number) => `${v.toFixed(row.unit === "kB" ? 1 : v < 10 ? 2 : 0)} ${row.unit}`;
    lines.push(
      `${row.figure.padEnd(66)} ${fmt(row.app).padStart(10)} ${fmt(row.baseline).padStart(10)} ${`${ratio.toFixed(2)}x`.padStart(7)}  ${row.goal}`,
    );
    if (row.note) lines.push(`    ${row.note}`);
  }
  return lines.join("\n");
}
