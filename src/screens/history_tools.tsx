/*
 * Draws a search field and a toggle button side by side. It keeps no state: the text lives in the
 * caller's controller and the toggle's position in missedOnly, while edits and presses go out
 * through onSearch and onMissedOnly. The toggle therefore looks pressed only once the caller
 * passes the new value back.
 */
import PhoneMissed from "@mui/icons-material/PhoneMissed";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import InputAdornment from "@mui/material/InputAdornment";
import ToggleButton from "@mui/material/ToggleButton";
import type { ReactNode } from "react";
import { ControlledTextField } from "../toolkit/controlled_text_field";
import type { TextController } from "../toolkit/text_controller";

/**
 * Set as the input's aria-label, so it is announced as the field's name although the placeholder
 * is shorter.
 */
export const historySearchLabel = "Buscar por nome ou número";
/** Short enough to be read whole beside the switch on a narrow phone; the field's name says the rest. */
const searchHint = "Nome ou número";
/**
 * Also the toggle's accessible name, since the icon beside it is hidden from screen readers.
 */
export const missedOnlyLabel = "Perdidas";

/** The history's search field and its "Perdidas" switch, under the title in the bar. */
export function HistoryTools(props: {
  /**
   * Belongs to the caller; this component only hands it to the field.
   */
  searchCtrl: TextController;
  missedOnly: boolean;
  /**
   * Gets the raw text on each change, untrimmed and possibly empty.
   */
  onSearch: (query: string) => void;
  /**
   * Gets the wanted value, not the present one: a press while missedOnly is false passes true.
   */
  onMissedOnly: (missedOnly: boolean) => void;
}): ReactNode {
  return (
    <Box sx={{ px: 2, pb: 1.5, display: "flex", gap: 1, alignItems: "center" }}>
      <ControlledTextField
        controller={props.searchCtrl}
        onChange={(event) => props.onSearch(event.target.value)}
        placeholder={searchHint}
        fullWidth
        autoComplete="off"
        slotProps={{
          htmlInput: { "aria-label": historySearchLabel, enterKeyHint: "search", maxLength: 100 },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            sx: { bgcolor: "#FFFFFF", borderRadius: 28, minHeight: 48 },
          },
        }}
      />
      <ToggleButton
        value="missed"
        selected={props.missedOnly}
        disableFocusRipple
        onChange={() => props.onMissedOnly(!props.missedOnly)}
        sx={{
          flexShrink: 0,
          minHeight: 48,
          borderRadius: 28,
          px: 1.5,
          gap: 0.5,
          textTransform: "none",
          fontSize: "0.875rem",
          color: "#FFFFFF",
          borderColor: "rgba(255, 255, 255, 0.6)",
          "&:hover": { bgcolor: "rgba(255, 255, 255, 0.12)" },
          "&.Mui-selected, &.Mui-selected:hover": { bgcolor: "#FFFFFF", color: "#1C2733" },
          "&.Mui-focusVisible": { outline: "2px solid #FFFFFF", outlineOffset: 2 },
        }}
      >
        <PhoneMissed fontSize="small" aria-hidden />
        {missedOnlyLabel}
      </ToggleButton>
    </Box>
  );
}
