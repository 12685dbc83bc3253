import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { ReactNode } from "react";
import type { ScreenNavigator } from "./navigator";
import { ScreenState } from "./screen_state";

export interface ConfirmDialogTexts {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
}

/** A question with two answers: a text button for no, a filled button for yes. */
export class ConfirmDialogState extends ScreenState<boolean> {
  constructor(readonly texts: ConfirmDialogTexts) {
    super();
  }

  override build(): ReactNode {
    const { title, message, cancelLabel, confirmLabel } = this.texts;
    return (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => this.close(false)}>{cancelLabel}</Button>
          <Button variant="contained" onClick={() => this.close(true)}>
            {confirmLabel}
          </Button>
        </DialogActions>
      </>
    );
  }
}

/** Asks on a modal dialog: true for confirm, false for cancel, undefined when dismissed otherwise. */
export function showConfirmDialog(
  navigator: ScreenNavigator,
  texts: ConfirmDialogTexts,
): Promise<boolean | undefined> {
  return navigator.showDialog(new ConfirmDialogState(texts));
}
