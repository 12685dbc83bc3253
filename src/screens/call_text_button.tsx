import type { SvgIconComponent } from "@mui/icons-material";
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import { CallPalette, whiteAt } from "./call_palette";

/**
 * A call screen's button whose words say what it does to which call ("Retomar", "Transferir para
 * Ana"): a pill at least 48 pixels high; long words are cut at their end, the whole kept as its name.
 */
export function CallTextButton(props: {
  icon: SvgIconComponent;
  label: string;
  /** Absent while the button cannot be used. */
  onTap: (() => void) | undefined;
  /** Filled white, for the one thing the screen asks of the user. */
  prominent?: boolean;
}): ReactNode {
  const { icon: Icon, label, onTap, prominent = false } = props;
  const enabled = onTap !== undefined;
  const color = prominent ? CallPalette.background : enabled ? CallPalette.white : whiteAt(0.3);
  return (
    <ButtonBase
      onClick={onTap}
      disabled={!enabled}
      aria-label={label}
      sx={{
        alignSelf: "center",
        maxWidth: "100%",
        minHeight: 48,
        px: 2.5,
        gap: 1,
        flexShrink: 0,
        borderRadius: "24px",
        bgcolor: prominent ? CallPalette.white : whiteAt(0.15),
        color,
        fontSize: 14,
        fontWeight: 500,
        "&.Mui-focusVisible": { outline: `2px solid ${whiteAt(0.8)}`, outlineOffset: "2px" },
      }}
    >
      <Icon aria-hidden style={{ fontSize: 20 }} />
      <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{label}</span>
    </ButtonBase>
  );
}
