/**
 * The level of each frequency in a stretch of 16-bit samples, in dBFS of a sine's amplitude (a
 * full-scale sine reads 0): the Goertzel filter over Hann-windowed blocks of a tenth of a second,
 * loudest block. The window keeps a loud tone from leaking into the level of another.
 */
export function toneLevels(
  samples: Int16Array,
  rate: number,
  frequencies: readonly number[],
): Record<number, number> {
  const block = Math.max(1, Math.round(rate / 10));
  const levels: Record<number, number> = {};
  for (const f of frequencies) {
    let best = 0;
    for (let start = 0; start + block <= samples.length; start += block) {
      best = Math.max(best, amplitude(samples, start, block, f / rate));
    }
    levels[f] = best > 0 ? 20 * Math.log10(best) : -200;
  }
  return levels;
}

/** A sine's amplitude at `cycles` per sample over the block, relative to full scale. */
function amplitude(samples: Int16Array, start: number, length: number, cycles: number): number {
  const coefficient = 2 * Math.cos(2 * Math.PI * cycles);
  let s1 = 0;
  let s2 = 0;
  let windowSum = 0;
  for (let i = 0; i < length; i++) {
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (length - 1));
    windowSum += w;
    const s0 = (w * samples[start + i]!) / 32768 + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / windowSum;
}
