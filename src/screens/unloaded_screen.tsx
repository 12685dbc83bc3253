import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { logError } from "../platform/diagnostic_log";
import { ScreenState } from "../toolkit/screen_state";
import { unawaited } from "../toolkit/uncaught";
import { BackTitleBar } from "./back_title_bar";
import { CenteredBody } from "./centered_body";

export const unloadedText =
  "Não foi possível carregar esta tela. Verifique a conexão com a internet e tente novamente.";
/** Said after a try again failed too, so that the notice changes and is read out again. */
export const stillUnloadedText =
  "Ainda não foi possível carregar esta tela. Verifique a conexão com a internet e tente novamente.";
export const retryLoadLabel = "Tentar novamente";

/**
 * What a screen shows in place of itself when its code could not be fetched: its title, why, and a way
 * to fetch it again. The rest of the app goes on as it was. Once fetched, the screen opens over this one,
 * which then closes with the screen's result, so whoever opened it gets that result (a first screen is
 * simply replaced).
 */
export class UnloadedScreen<R> extends ScreenState<R> {
  /** Set while a fetch is under way: a second tap waits for it. */
  _loading = false;
  /** Tries again that failed since the screen opened. */
  _failedRetries = 0;

  constructor(
    readonly title: string,
    /** Fetches the screen's code again and makes the screen. */
    readonly load: () => Promise<ScreenState<R>>,
  ) {
    super();
  }

  async _retry(): Promise<void> {
    if (this._loading || !this.mounted) return;
    this.setState(() => (this._loading = true));
    let screen: ScreenState<R>;
    try {
      screen = await this.load();
    } catch (error) {
      logError(error, "screen load");
      this.setState(() => {
        this._loading = false;
        this._failedRetries++;
      });
      return;
    }
    this._loading = false;
    if (!this.mounted) return;
    // At the bottom of the stack (the first screen) nobody waits for a result, and nothing may be under it.
    if (this.navigator.states[0] === this) {
      void this.navigator.replace(this, screen);
      return;
    }
    const result = await this.navigator.push(screen);
    this.close(result);
  }

  override build(): ReactNode {
    return (
      <>
        <BackTitleBar title={this.title} onBack={this.navigator.canPop() ? () => this.close() : undefined} />
        <CenteredBody>
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, maxWidth: 340 }}>
            <ErrorOutlineOutlined sx={{ color: "error.main", fontSize: 40 }} />
            <Typography role="alert" sx={{ textAlign: "center", fontWeight: 500 }}>
              {this._failedRetries === 0 ? unloadedText : stillUnloadedText}
            </Typography>
            <Button variant="contained" aria-busy={this._loading} onClick={() => unawaited(this._retry())}>
              {retryLoadLabel}
            </Button>
          </Box>
        </CenteredBody>
      </>
    );
  }
}
