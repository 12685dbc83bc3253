/**
 * The text of one text field, held by the screen state so its operations can read and set it without a
 * view. The screen creates it in `start` and releases it with `dispose` when the screen ends.
 */
export class TextController {
  #text: string;
  #listeners = new Set<() => void>();
  #disposed = false;

  constructor(text = "") {
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  /** Sets the text; the bound field shows it and every listener hears of it. */
  set text(value: string) {
    if (this.#disposed) throw new Error("TextController used after dispose");
    if (value === this.#text) return;
    this.#text = value;
    for (const listener of [...this.#listeners]) listener();
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Hears of every change of the text; returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Releases the controller: listeners are dropped and further changes are refused. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
