import { beforeEach, it } from "vitest";

export type StepBody = () => Promise<void>;

/**
 * Steps that each go on from where the one before left off. Before a step runs, every earlier step that has
 * not run is played as its set-up; after a failed step, the later ones fail in their set-up, naming it.
 */
export class StepSequence {
  private readonly _steps: { name: string; body: StepBody }[] = [];
  private _played = 0;
  private _failed: string | undefined;

  add(name: string, body: StepBody): number {
    if (this._steps.some((s) => s.name === name)) throw new Error(`two steps named "${name}"`);
    return this._steps.push({ name, body }) - 1;
  }

  /** Brings the app to where step `name` starts. */
  async setUp(name: string): Promise<void> {
    const index = this._steps.findIndex((s) => s.name === name);
    if (index < 0) throw new Error(`"${name}" is not a step of this sequence`);
    if (this._failed !== undefined) {
      throw new Error(`the earlier step "${this._failed}" failed, and this one goes on from it`);
    }
    while (this._played < index) await this.run(this._played);
  }

  async run(index: number): Promise<void> {
    try {
      await this._steps[index]!.body();
      this._played = index + 1;
    } catch (error) {
      this._failed = this._steps[index]!.name;
      throw error;
    }
  }
}

/** Declares a test that starts where the test declared before it left the app. */
export interface Step {
  (name: string, body: StepBody, timeout?: number): void;
  /** One step per case, in order; `$key` in the name is replaced by the case's value of `key`. */
  each<T extends object>(
    cases: readonly T[],
  ): (name: string, body: (c: T) => Promise<void>, timeout?: number) => void;
}

// Playing earlier steps as a set-up can take as long as those tests did.
const SETUP_TIMEOUT_MS = 15 * 60_000;

function nameFor(template: string, values: object): string {
  return template.replace(/\$(\w+)/g, (whole, key: string) =>
    key in values ? String((values as Record<string, unknown>)[key]) : whole,
  );
}

/**
 * Tests in one `describe` (or file) that each go on from where the one before left the app, as one person's
 * session does; their set-up plays the earlier steps a run has left out (a test picked alone, with `-t`).
 * Every test of that `describe` must be declared with the function this returns.
 */
export function stepsInOrder(): Step {
  const sequence = new StepSequence();
  beforeEach(({ task }) => sequence.setUp(task.name), SETUP_TIMEOUT_MS);
  const step = (name: string, body: StepBody, timeout?: number): void => {
    const index = sequence.add(name, body);
    it(name, () => sequence.run(index), timeout);
  };
  return Object.assign(step, {
    each:
      <T extends object>(cases: readonly T[]) =>
      (name: string, body: (c: T) => Promise<void>, timeout?: number) => {
        for (const c of cases) step(nameFor(name, c), () => body(c), timeout);
      },
  });
}
