import type { SvgIconComponent } from "@mui/icons-material";
import ButtonBase from "@mui/material/ButtonBase";
import type { CSSProperties, ReactNode } from "react";
import { CallPalette, whiteAt } from "./call_palette";

export interface RoundControlProps {
  icon: SvgIconComponent;
  label: string;
  /** Drawn on: a white circle with a navy icon. */
  active: boolean;
  /** Absent when the control is disabled. */
  onTap?: () => void;
  /** A toggle exposes its on/off state to assistive technology; a plain action does not. */
  toggle?: boolean;
}

/** Colours of a control in its four looks: on or off, each enabled or disabled. */
export function roundControlColors(
  active: boolean,
  enabled: boolean,
): {
  circle: string;
  icon: string;
  label: string;
} {
  // A control left on when the call ends keeps its navy icon on a dimmed circle: the dim white icon of a
  // disabled control would vanish on the white circle, and the control would read as neither on nor off.
  const circle = active ? (enabled ? CallPalette.white : whiteAt(0.5)) : whiteAt(0.15);
  const icon = active ? CallPalette.background : enabled ? CallPalette.white : whiteAt(0.3);
  // The label sits on the navy screen, not in the circle: a navy label would vanish, so it stays white.
  const label = whiteAt(0.8);
  return { circle, icon, label };
}

// Five of these open with the in-call screen under the finger: what does not change is worked out once,
// and the inner parts take plain inline styles rather than a style resolution each.
const controlSx = {
  flexDirection: "column",
  alignItems: "center",
  gap: "6px",
  borderRadius: "16px",
  padding: "4px",
  minWidth: 80,
  "&:active > .round-control-circle": { boxShadow: "inset 0 0 0 32px rgba(128, 128, 128, 0.25)" },
  "&.Mui-focusVisible > .round-control-circle": {
    outline: `2px solid ${whiteAt(0.8)}`,
    outlineOffset: 2,
  },
} as const;

const circleStyle: CSSProperties = {
  width: 64,
  height: 64,
  borderRadius: "50%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/** The in-call screen's control: a 64-pixel circle with its icon, and its label under it. */
export function _RoundControl(props: RoundControlProps): ReactNode {
  const { icon: Icon, label, active, onTap, toggle = false } = props;
  const enabled = onTap !== undefined;
  const colors = roundControlColors(active, enabled);
  return (
    <ButtonBase
      onClick={onTap}
      disabled={!enabled}
      aria-pressed={toggle ? active : undefined}
      // A ripple over the whole column would spill past the circle; the circle gives the feedback.
      disableRipple
      sx={controlSx}
    >
      <div className="round-control-circle" style={{ ...circleStyle, backgroundColor: colors.circle }}>
        <Icon style={{ fontSize: 28, color: colors.icon }} />
      </div>
      <span style={{ fontSize: 12, lineHeight: "16px", color: colors.label }}>{label}</span>
    </ButtonBase>
  );
}
