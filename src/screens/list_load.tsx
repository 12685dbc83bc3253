import type { ReactNode } from "react";
import { logError } from "../platform/diagnostic_log";
import { unawaited } from "../toolkit/uncaught";
import { CenteredProgress } from "./centered_progress";
import {
  keptAsideText,
  type LoadFailure,
  LoadFailureBody,
  loadFailureOf,
  setAsideFailedText,
} from "./load_failure";

/** One line of news over a list until the user closes it. */
export interface ListNotice {
  readonly text: string;
  readonly severity: "error" | "info";
}

/** The screen a list is shown on: redrawn after each change, and only while it is on a stack. */
export interface ListScreen {
  readonly mounted: boolean;
  setState(mutate: () => void): void;
}

/**
 * What a list screen keeps of its loads: the rows last shown, why the last load failed, the news over
 * the list, and which load is on screen. Loads are numbered as they start, and an answer older than
 * the one shown is dropped, so a slow first read never covers a later one.
 */
export class ListLoad<T> {
  /** The rows last loaded; undefined until the first load. */
  items: T[] | undefined = undefined;
  /** Why the last load failed; undefined once a load succeeds. */
  failure: LoadFailure | undefined = undefined;
  notice: ListNotice | undefined = undefined;
  private _started = 0;
  private _shown = 0;

  constructor(
    private readonly _screen: ListScreen,
    /** What the list says when it cannot be read, over rows already shown as in their place. */
    private readonly _unreadableText: string,
    /** The words the failures are logged with. */
    private readonly _what: string,
  ) {}

  /** Numbers a load as it starts. */
  begin(): number {
    return ++this._started;
  }

  /** Shows the rows of load `load` unless a newer one is shown already; whether they were shown. */
  show(load: number, items: T[]): boolean {
    if (!this._screen.mounted || load < this._shown) return false;
    this._screen.setState(() => {
      this.items = items;
      this._shown = load;
      this.failure = undefined;
      if (this.notice?.text === this._unreadableText) this.notice = undefined;
    });
    return true;
  }

  /** Logs why load `load` failed and says so, unless a newer load is shown already. */
  fail(load: number, error: unknown): void {
    logError(error, `${this._what} load`);
    if (!this._screen.mounted || load < this._shown) return;
    this._screen.setState(() => {
      this.failure = loadFailureOf(error);
      this._shown = load;
      // Rows already on screen stay; the failure is said over them.
      if (this.items !== undefined) this.notice = { text: this._unreadableText, severity: "error" };
    });
  }

  /** Says `notice` over the list, while the screen is up. */
  tell(notice: ListNotice | undefined): void {
    if (this._screen.mounted) this._screen.setState(() => (this.notice = notice));
  }

  /** Keeps the damaged file aside with `setAside` and says where; whether it was kept. */
  async setAside(setAside: () => Promise<string>): Promise<boolean> {
    try {
      const aside = await setAside();
      this.tell({ text: keptAsideText(aside), severity: "info" });
      return true;
    } catch (error) {
      logError(error, "keeping the damaged database aside");
      this.tell({ text: setAsideFailedText, severity: "error" });
      return false;
    }
  }

  /**
   * What stands in the list's place: the failure with its ways out, or the progress before the first
   * load; undefined when the rows are to be shown.
   */
  standIn(retry: () => Promise<void>, setAside: () => Promise<void>): ReactNode | undefined {
    const failure = this.failure;
    // A damaged file is said even over rows already shown: they may not be what the file holds.
    if (failure !== undefined && (this.items === undefined || failure === "damaged")) {
      return (
        <LoadFailureBody
          text={this._unreadableText}
          failure={failure}
          onRetry={() => unawaited(retry())}
          onSetAside={() => unawaited(setAside())}
        />
      );
    }
    if (this.items === undefined) return <CenteredProgress />;
    return undefined;
  }
}
