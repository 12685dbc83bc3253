import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { logError } from "../platform/diagnostic_log";
import { ScreenState } from "../toolkit/screen_state";
import { unawaited } from "../toolkit/uncaught";
import { UnloadedScreen } from "./unloaded_screen";

/**
 * Stands in for a screen opened before its code was in (its chunk is fetched after the first frame): an
 * empty page of the screen's own background while the code comes, then the screen opens over this one,
 * which closes with the screen's result, so whoever opened it waits for the real screen's end. A chunk
 * that cannot be fetched shows why, with a way to fetch it again.
 */
export class LateScreen<R> extends ScreenState<R> {
  constructor(
    /** The screen's title, for the notice shown when its code cannot be fetched. */
    readonly title: string,
    /** Fetches the screen's code and makes the screen. */
    readonly load: () => Promise<ScreenState<R>>,
  ) {
    super();
  }

  override start(): void {
    unawaited(this._open());
  }

  async _open(): Promise<void> {
    let screen: ScreenState<R>;
    try {
      screen = await this.load();
    } catch (error) {
      logError(error, "screen load");
      screen = new UnloadedScreen<R>(this.title, this.load);
    }
    if (!this.mounted) return;
    const result = await this.navigator.push(screen);
    this.close(result);
  }

  override build(): ReactNode {
    return <Box sx={{ flex: 1, bgcolor: "background.default" }} aria-busy="true" />;
  }
}
