import TextField, { type TextFieldProps } from "@mui/material/TextField";
import {
  type ChangeEvent,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import type { TextController } from "../toolkit/text_controller";

export type SecretTextFieldProps = Omit<TextFieldProps, "value" | "defaultValue" | "inputRef" | "type"> & {
  controller: TextController;
  /** Shows the characters instead of hiding each as "•". */
  revealed?: boolean;
};

/**
 * A password field whose text lives in `controller` and in the input's live value only: React writes a
 * controlled input's value (and a default value) into the markup, so neither is used here.
 */
export function SecretTextField(props: SecretTextFieldProps): ReactNode {
  const { controller, onChange, slotProps, revealed = false, ...rest } = props;
  const input = useRef<HTMLInputElement | null>(null);
  const subscribe = useCallback((listener: () => void) => controller.addListener(listener), [controller]);
  const hasText = useSyncExternalStore(subscribe, () => controller.text !== "");

  useLayoutEffect(() => {
    const sync = () => {
      const field = input.current;
      if (field && field.value !== controller.text) field.value = controller.text;
    };
    sync();
    return controller.addListener(sync);
  }, [controller]);

  const handleChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (!controller.disposed) controller.text = event.target.value;
    onChange?.(event);
  };
  const labelProps = typeof slotProps?.inputLabel === "object" ? slotProps.inputLabel : {};
  return (
    <TextField
      {...rest}
      type={revealed ? "text" : "password"}
      inputRef={input}
      onChange={handleChange}
      // The field cannot see text set through its ref, so the label is told to stay out of the way.
      slotProps={{ ...slotProps, inputLabel: { ...labelProps, shrink: hasText ? true : undefined } }}
    />
  );
}
