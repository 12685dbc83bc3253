/*
 * Asks for the number a call should be transferred to and closes with it, or with no value when
 * cancelled. The typed text lives in a controller and the blank-submission flag in the screen's
 * state; a listener registered in start links them by clearing the flag when the text changes. The
 * submit button and the Enter key both raise the form's submit event, which leads to _submit. The
 * sheet sends no transfer itself: it only passes the destination back through close.
 */
import PhoneForwarded from "@mui/icons-material/PhoneForwarded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { createRef, type FormEvent, type ReactNode } from "react";
import { ControlledTextField } from "../toolkit/controlled_text_field";
import { ScreenState } from "../toolkit/screen_state";
import { TextController } from "../toolkit/text_controller";
import { CallPalette, whiteAt } from "./call_palette";

/**
 * Used as the placeholder and as the input's accessible name, so the field still has a name once
 * typing hides the placeholder.
 */
export const TRANSFER_HINT = "Destino (ex.: 1002)";
/** Said under the field when "TRANSFERIR" finds it blank. */
export const TRANSFER_EMPTY = "Digite o número de destino.";

/** The blind-transfer sheet: hands back the destination typed, trimmed, or nothing. */
export class _TransferSheet extends ScreenState<string> {
  /**
   * Owned by this screen and kept in a field, so the typed text outlives rebuilds; dispose
   * releases it.
   */
  readonly _destCtrl = new TextController();
  /** Set when a blank destination was submitted, until the field changes. */
  _blankSubmitted = false;
  private readonly _field = createRef<HTMLInputElement>();
  /**
   * An arrow function, so that `this` still refers to the screen when the controller calls it. The
   * flag is tested first, so ordinary typing causes no setState here.
   */
  private readonly _onText = () => {
    if (this._blankSubmitted && this.mounted) this.setState(() => (this._blankSubmitted = false));
  };

  override start(): void {
    this._destCtrl.addListener(this._onText);
  }

  override dispose(): void {
    this._destCtrl.dispose();
  }

  /**
   * Closes with `text` trimmed. A blank destination keeps the sheet open, says what is missing and puts
   * the focus back in the field (a tap on "TRANSFERIR" has taken it), so the user can type at once.
   */
  _submit(text: string): void {
    // " 1002 " becomes "1002" and is handed back; "   " becomes "" and counts as blank.
    const destination = text.trim();
    if (destination !== "") {
      this.close(destination);
      return;
    }
    this.setState(() => (this._blankSubmitted = true));
    // The ref is null while no input is mounted, hence the optional call.
    this._field.current?.focus();
  }

  _cancel(): void {
    // Closing without an argument lets the opener tell a cancel from a destination, which is a
    // non-empty string.
    this.close();
  }

  override build(): ReactNode {
    // Without preventDefault the browser would carry out its own form submission and load a page
    // over the app.
    const onSubmit = (event: FormEvent) => {
      event.preventDefault();
      this._submit(this._destCtrl.text);
    };
    // CANCELAR is type "button" because a plain button inside a form would submit it. The message
    // colour is set again under "&.Mui-error" since MUI's error state brings its own, more
    // specific colour rule.
    return (
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ padding: "16px", display: "flex", flexDirection: "column", color: CallPalette.white }}
      >
        <Box component="h2" sx={{ margin: 0, fontSize: 18, fontWeight: 400, color: CallPalette.white }}>
          Transferir chamada
        </Box>
        <Box component="p" sx={{ margin: "8px 0 16px", fontSize: 12, color: whiteAt(0.6) }}>
          A chamada local será encerrada e o outro lado ligará pro número abaixo.
        </Box>
        <ControlledTextField
          controller={this._destCtrl}
          autoFocus
          fullWidth
          placeholder={TRANSFER_HINT}
          autoComplete="off"
          inputRef={this._field}
          error={this._blankSubmitted}
          helperText={this._blankSubmitted ? TRANSFER_EMPTY : undefined}
          slotProps={{
            formHelperText: {
              role: "alert",
              sx: {
                mx: 0,
                fontSize: 13,
                color: CallPalette.holdBadge,
                "&.Mui-error": { color: CallPalette.holdBadge },
              },
            },
            htmlInput: { inputMode: "tel", enterKeyHint: "go", "aria-label": TRANSFER_HINT },
            input: {
              sx: {
                fontSize: 22,
                color: CallPalette.white,
                bgcolor: whiteAt(0.08),
                borderRadius: "12px",
                "& .MuiOutlinedInput-notchedOutline": { border: "none" },
                "& input::placeholder": { color: whiteAt(0.4), opacity: 1 },
              },
            },
          }}
        />
        <Box sx={{ display: "flex", gap: "12px", marginTop: "16px" }}>
          <Button type="button" onClick={() => this._cancel()} sx={{ flex: 1, color: whiteAt(0.7) }}>
            CANCELAR
          </Button>
          <Button type="submit" variant="contained" startIcon={<PhoneForwarded />} sx={{ flex: 1 }}>
            TRANSFERIR
          </Button>
        </Box>
      </Box>
    );
  }
}
