/*
 * Checks the order in which `StepSequence` plays its steps and how a failure carries over to later
 * ones. The tests call `setUp` and then `run` by hand, as a test runner would around each test,
 * and compare the recorded names with the expected order.
 */
import { describe, expect, it } from "vitest";
import { StepSequence } from "./steps";

/**
 * The name is recorded before the throw, so a failing step still shows up in `ran`.
 */
function sequenceOf(names: string[], failing?: string): { sequence: StepSequence; ran: string[] } {
  const sequence = new StepSequence();
  const ran: string[] = [];
  for (const name of names) {
    sequence.add(name, async () => {
      ran.push(name);
      if (name === failing) throw new Error(`${name} broke`);
    });
  }
  return { sequence, ran };
}

describe("steps in order", () => {
  it("plays nothing extra when every step runs in turn", async () => {
    const { sequence, ran } = sequenceOf(["a", "b", "c"]);
    for (const [index, name] of ["a", "b", "c"].entries()) {
      await sequence.setUp(name);
      await sequence.run(index);
    }
    expect(ran).toEqual(["a", "b", "c"]);
  });

  it.each([
    { picked: ["c"], played: ["a", "b", "c"] },
    { picked: ["a", "c"], played: ["a", "b", "c"] },
    { picked: ["b", "d"], played: ["a", "b", "c", "d"] },
    { picked: ["a"], played: ["a"] },
  ])("plays the left-out steps before $picked as their set-up", async ({ picked, played }) => {
    const names = ["a", "b", "c", "d"];
    const { sequence, ran } = sequenceOf(names);
    // For b and d: `setUp("b")` plays a, `run(1)` plays b, `setUp("d")` finds only c still to
    // play, and `run(3)` plays d.
    for (const name of picked) {
      await sequence.setUp(name);
      await sequence.run(names.indexOf(name));
    }
    expect(ran).toEqual(played);
  });

  it("fails the steps after a failed one in their set-up, naming it, and plays nothing more", async () => {
    const { sequence, ran } = sequenceOf(["a", "b", "c"], "b");
    await sequence.setUp("a");
    await sequence.run(0);
    await sequence.setUp("b");
    await expect(sequence.run(1)).rejects.toThrow("b broke");
    // The recorded failure is checked before any step is played, so b is not tried again.
    await expect(sequence.setUp("c")).rejects.toThrow('the earlier step "b" failed');
    expect(ran).toEqual(["a", "b"]);
  });

  it("fails a picked step whose left-out set-up step fails", async () => {
    const { sequence } = sequenceOf(["a", "b", "c"], "a");
    // The first set-up plays a itself and passes on its error; the second finds the failure
    // already recorded.
    await expect(sequence.setUp("c")).rejects.toThrow("a broke");
    await expect(sequence.setUp("c")).rejects.toThrow('the earlier step "a" failed');
  });

  it("refuses a name that is not a step, and two steps of one name", () => {
    const { sequence } = sequenceOf(["a"]);
    // `add` throws at once, so it needs a wrapping function, while the async `setUp` rejects and
    // its promise must be returned to be awaited.
    expect(() => sequence.add("a", async () => {})).toThrow('two steps named "a"');
    return expect(sequence.setUp("z")).rejects.toThrow('"z" is not a step');
  });
});
