import type { Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { logError } from "../platform/diagnostic_log";
import { ScreenState } from "../toolkit/screen_state";
import { useThemeSheet } from "../toolkit/theme_sheet";
import { unawaited } from "../toolkit/uncaught";
import { BackTitleBar } from "./back_title_bar";
import { CenteredBody } from "./centered_body";
import { ContainedButton } from "./contained_button";
import { plainIcon } from "./plain_icon";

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
          <UnloadedNotice
            text={this._failedRetries === 0 ? unloadedText : stillUnloadedText}
            busy={this._loading}
            onRetry={() => unawaited(this._retry())}
          />
        </CenteredBody>
      </>
    );
  }
}

const unloadedClass = {
  column: "vostrelia-unloaded",
  icon: "vostrelia-unloaded-icon",
  text: "vostrelia-unloaded-text",
} as const;

function unloadedSheet(theme: Theme): string {
  const { palette, typography, spacing } = theme;
  const body1 = typography.body1;
  const u = unloadedClass;
  return `
.${u.column}{display:flex;flex-direction:column;align-items:center;gap:${spacing(2)};max-width:340px;}
.${u.icon}{-webkit-user-select:none;user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor;font-size:40px;color:${palette.error.main};}
.${u.text}{margin:0;font-family:${body1.fontFamily};font-size:${body1.fontSize};line-height:${body1.lineHeight};letter-spacing:${body1.letterSpacing};text-align:center;font-weight:500;}
`;
}

const errorIcon = plainIcon(
  "M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8",
  unloadedClass.icon,
);

/** Why the screen is not there, said out at once, and the way to fetch it again. */
function UnloadedNotice(props: { text: string; busy: boolean; onRetry: () => void }): ReactNode {
  useThemeSheet(unloadedSheet);
  return (
    <div className={unloadedClass.column}>
      {errorIcon}
      <p role="alert" className={unloadedClass.text}>
        {props.text}
      </p>
      <ContainedButton busy={props.busy} onClick={props.onRetry}>
        {retryLoadLabel}
      </ContainedButton>
    </div>
  );
}
