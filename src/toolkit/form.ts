import type { TextController } from "./text_controller";

/** Checks a field's text: an error text when it fails, `undefined` when it passes. */
export type Validator = (text: string) => string | undefined;

/** Fails a text that is empty once leading and trailing white space are removed. */
export function requiredValidator(message: string): Validator {
  return (text) => (text.trim() === "" ? message : undefined);
}

/**
 * A form's fields and their checks, held by the screen state (the form key). Fields are registered by
 * their text controllers; errors appear only when `validate()` runs and stay until the next `validate()`
 * or `reset()`, not while the user types. Bound fields (`ControlledTextField form=...`) redraw themselves.
 */
export class FormController {
  #validators = new Map<TextController, Validator>();
  #errors = new Map<TextController, string>();
  #listeners = new Set<() => void>();

  /** Adds a field's check; register in the screen's `start`, so logic tests see it without a view. */
  register(controller: TextController, validator: Validator): void {
    this.#validators.set(controller, validator);
  }

  /** Checks every registered field, shows the error texts, and says whether all passed. */
  validate(): boolean {
    this.#errors.clear();
    for (const [controller, validator] of this.#validators) {
      const error = validator(controller.text);
      if (error !== undefined) this.#errors.set(controller, error);
    }
    this.#notify();
    return this.#errors.size === 0;
  }

  /** The error text shown under the field of `controller`, if any. */
  errorOf(controller: TextController): string | undefined {
    return this.#errors.get(controller);
  }

  /** Hides every error text. */
  reset(): void {
    this.#errors.clear();
    this.#notify();
  }

  /** Hears of every change of the shown errors; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
