import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/** Fills the space under the title bar and puts its content in the middle (progress, empty text). */
export function CenteredBody(props: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
      {props.children}
    </Box>
  );
}
