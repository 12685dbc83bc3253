import type { EngineStats } from "../../../engine/sipjs/engine_stats";

/** Anything whose engine statistics can be read: a phone on the bare page or on the app. */
export interface StatsSource {
  readonly name: string;
  stats(): Promise<EngineStats>;
}

export type GrowingFigure = "inboundBytes" | "totalAudioEnergy";

export async function sleep(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** How much a figure of the phone's statistics grows over a short while. */
export async function growth(phone: StatsSource, key: GrowingFigure, ms = 1200): Promise<number> {
  const before = (await phone.stats())[key];
  await sleep(ms);
  return (await phone.stats())[key] - before;
}

/**
 * Measures the growth over short windows until it satisfies the check; media changes take a
 * moment to reach the far end's counters, so one fixed window would race them.
 */
export async function eventually(
  phone: StatsSource,
  key: GrowingFigure,
  check: (grown: number) => boolean,
  what: string,
): Promise<number> {
  const seen: number[] = [];
  for (let i = 0; i < 12; i++) {
    const grown = await growth(phone, key, 600);
    seen.push(grown);
    if (check(grown)) return grown;
  }
  throw new Error(`${phone.name}: ${what} never held; ${key} grew by ${seen.join(", ")}`);
}

/** Times named steps, for the figures printed at the end (never asserted). */
export class Figures {
  private readonly _lines: string[] = [];

  add(label: string, sinceMs: number): void {
    this._lines.push(`${label}: ${Math.round(performance.now() - sinceMs)} ms`);
  }

  print(title: string): void {
    console.log(`\n${title} (loopback, for orientation):\n  ${this._lines.join("\n  ")}`);
  }
}
