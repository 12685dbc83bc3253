import Clear from "@mui/icons-material/Clear";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import { type ReactNode, type RefObject, useCallback, useSyncExternalStore } from "react";
import type { TextController } from "../toolkit/text_controller";
import { Tooltip } from "../toolkit/tooltip";

export const clearSearchLabel = "Limpar busca";

/**
 * The search field's end: a button that empties it, there only while the field holds text. The focus
 * goes back into the field, so the next search is typed at once rather than hunted for.
 */
export function SearchClearButton(props: {
  controller: TextController;
  field: RefObject<HTMLInputElement | null>;
  /** Told of the emptied text, as a typed edit would be. */
  onCleared: () => void;
}): ReactNode {
  const { controller, field, onCleared } = props;
  const subscribe = useCallback((listener: () => void) => controller.addListener(listener), [controller]);
  const text = useSyncExternalStore(subscribe, () => controller.text);
  if (text === "") return null;
  return (
    <InputAdornment position="end">
      <Tooltip title={clearSearchLabel}>
        <IconButton
          aria-label={clearSearchLabel}
          edge="end"
          onClick={() => {
            if (controller.disposed) return;
            controller.text = "";
            onCleared();
            field.current?.focus();
          }}
          sx={{ width: 48, height: 48 }}
        >
          <Clear />
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
}
