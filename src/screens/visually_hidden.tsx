import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/** Clipped out of sight but kept for screen readers. */
export const visuallyHidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  padding: 0,
  margin: "-1px",
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

/** Text for screen readers only: a description, or the words of a live region. */
export function VisuallyHidden(props: {
  id?: string;
  role?: "status" | "alert";
  "aria-live"?: "polite" | "assertive";
  children?: ReactNode;
}): ReactNode {
  return (
    <Box
      component="span"
      id={props.id}
      role={props.role}
      aria-live={props["aria-live"]}
      aria-atomic={props.role ? true : undefined}
      sx={visuallyHidden}
    >
      {props.children}
    </Box>
  );
}
