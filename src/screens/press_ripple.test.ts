/*
 * Checks the arithmetic of the press wave without a DOM: a table feeds waveGeometry a box, an
 * optional client point and the centre flag, and compares where the wave starts and how wide it
 * grows.
 */
import { describe, expect, it } from "vitest";
import { waveGeometry } from "./press_ripple";

describe("the ripple's wave", () => {
  const box = { left: 10, top: 20, width: 100, height: 50 };

  // First row: a 48-pixel square gives 48, an even size, so it becomes 49, and its point is
  // ignored.
  it.each([
    [
      "a round button's, from its middle",
      { ...box, width: 48, height: 48 },
      { x: 15, y: 25 },
      true,
      [24, 24, 49],
    ],
    [
      "a round button's without a point",
      box,
      undefined,
      true,
      [50, 25, Math.sqrt((2 * 100 ** 2 + 50 ** 2) / 3)],
    ],
    [
      "a key's pressed on the keyboard, from the middle to the corners",
      box,
      undefined,
      false,
      [50, 25, Math.hypot(102, 52)],
    ],
    [
      "one from a corner, reaching the far corner",
      box,
      { x: 10, y: 20 },
      false,
      [0, 0, Math.hypot(202, 102)],
    ],
    [
      "one from inside, reaching the farther edges",
      box,
      { x: 85, y: 30 },
      false,
      [75, 10, Math.hypot(152, 82)],
    ],
  ] as const)("%s", (_name, at, point, center, [x, y, size]) => {
    const wave = waveGeometry(at, point, center);
    expect([wave.x, wave.y]).toEqual([x, y]);
    // The size comes out of a square root, so it is compared within a tolerance.
    expect(wave.size).toBeCloseTo(size, 6);
  });
});
