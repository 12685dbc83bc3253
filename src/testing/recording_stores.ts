import type { CredentialStore } from "../platform/credential_store";
import type { Preferences } from "../platform/preferences";

/**
 * One log shared by recording stores: every operation in the order it was started, named as
 * "prefs.setString sip.server" or "creds.write sip.pass" (keys only: values, secrets among them,
 * are never logged). Asynchronous operations also note whether one started before another ended.
 */
export class StoreRecorder {
  readonly operations: string[] = [];
  /** True once an asynchronous operation was started while another was still running. */
  overlapped = false;
  private _inFlight = 0;
  private readonly _failures = new Map<string, Error>();

  /** Makes the named operation (e.g. "prefs.setInt sip.port") fail with `error` from now on. */
  failOn(operation: string, error: Error = new Error(`${operation} failed`)): void {
    this._failures.set(operation, error);
  }

  clearFailures(): void {
    this._failures.clear();
  }

  /** Forgets the logged operations (scripted failures stay). */
  reset(): void {
    this.operations.length = 0;
    this.overlapped = false;
  }

  /** The logged operations that change something (reads left out). */
  get changes(): string[] {
    return this.operations.filter((op) => /\.(set|write|remove|delete)/.test(op));
  }

  sync<T>(operation: string, run: () => T): T {
    this.operations.push(operation);
    const failure = this._failures.get(operation);
    if (failure) throw failure;
    return run();
  }

  async async<T>(operation: string, run: () => Promise<T>): Promise<T> {
    this.operations.push(operation);
    if (this._inFlight > 0) this.overlapped = true;
    this._inFlight++;
    try {
      // Completing a few turns later gives an impatient caller the chance to overlap.
      for (let i = 0; i < 3; i++) await Promise.resolve();
      const failure = this._failures.get(operation);
      if (failure) throw failure;
      return await run();
    } finally {
      this._inFlight--;
    }
  }
}

/** A preferences store that logs each operation to a recorder and then passes it on. */
export class RecordingPreferences implements Preferences {
  constructor(
    readonly inner: Preferences,
    readonly recorder: StoreRecorder,
  ) {}

  getString(key: string): string | undefined {
    return this.recorder.sync(`prefs.getString ${key}`, () => this.inner.getString(key));
  }

  getInt(key: string): number | undefined {
    return this.recorder.sync(`prefs.getInt ${key}`, () => this.inner.getInt(key));
  }

  containsKey(key: string): boolean {
    return this.recorder.sync(`prefs.containsKey ${key}`, () => this.inner.containsKey(key));
  }

  setString(key: string, value: string): Promise<void> {
    return this.recorder.async(`prefs.setString ${key}`, () => this.inner.setString(key, value));
  }

  setInt(key: string, value: number): Promise<void> {
    return this.recorder.async(`prefs.setInt ${key}`, () => this.inner.setInt(key, value));
  }

  remove(key: string): Promise<void> {
    return this.recorder.async(`prefs.remove ${key}`, () => this.inner.remove(key));
  }
}

/** A credential store that logs each operation to a recorder and then passes it on. */
export class RecordingCredentialStore implements CredentialStore {
  constructor(
    readonly inner: CredentialStore,
    readonly recorder: StoreRecorder,
  ) {}

  read(key: string): Promise<string | undefined> {
    return this.recorder.async(`creds.read ${key}`, () => this.inner.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.recorder.async(`creds.write ${key}`, () => this.inner.write(key, value));
  }

  writeAll(entries: readonly (readonly [string, string])[]): Promise<void> {
    const keys = entries.map(([key]) => key).join(" ");
    return this.recorder.async(`creds.writeAll ${keys}`, () => this.inner.writeAll(entries));
  }

  delete(key: string): Promise<void> {
    return this.recorder.async(`creds.delete ${key}`, () => this.inner.delete(key));
  }
}
