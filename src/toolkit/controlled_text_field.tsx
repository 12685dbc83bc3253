/*
 * Binds an MUI text field to a `TextController` and, if given, a `FormController`, both read as
 * external stores. Typing goes through `handleChange` into the controller, whose listeners trigger
 * the redraw; a text set from code reaches the field the same way.
 */
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import { type ChangeEvent, type ReactNode, useCallback, useSyncExternalStore } from "react";
import type { FormController } from "./form";
import type { TextController } from "./text_controller";

export type ControlledTextFieldProps = Omit<TextFieldProps, "value" | "defaultValue"> & {
  controller: TextController;
  /** The form whose `validate()` decides this field's error text. */
  form?: FormController;
};

const noForm = () => () => {};

/** An MUI TextField whose text lives in `controller`; with `form`, it shows the form's error for it. */
export function ControlledTextField(props: ControlledTextFieldProps): ReactNode {
  const { controller, form, onChange, error, helperText, ...rest } = props;
  // Memoized because `useSyncExternalStore` subscribes again whenever it is handed a new function.
  const subscribeText = useCallback((listener: () => void) => controller.addListener(listener), [controller]);
  const text = useSyncExternalStore(subscribeText, () => controller.text);
  const subscribeForm = useCallback(
    (listener: () => void) => (form ? form.subscribe(listener) : noForm()),
    [form],
  );
  const formError = useSyncExternalStore(subscribeForm, () => form?.errorOf(controller));

  const handleChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // Writing to a disposed controller throws, so a late change skips it; the caller's `onChange`
    // still runs.
    if (!controller.disposed) controller.text = event.target.value;
    onChange?.(event);
  };
  return (
    <TextField
      {...rest}
      value={text}
      onChange={handleChange}
      error={error ?? formError !== undefined}
      helperText={formError ?? helperText}
    />
  );
}
