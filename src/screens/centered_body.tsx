import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** Fills the space under the title bar and puts its content in the middle (progress, empty text). */
export function CenteredBody(props: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
      {props.children}
    </Box>
  );
}

/**
 * The body of a list with nothing in it: one line of grey text that reads at 4.5:1 and more, a dark
 * grey on the light surface and a light one on the dark.
 */
export function CenteredNote(props: { text: string }): ReactNode {
  return (
    <CenteredBody>
      <Typography sx={{ color: ({ palette }) => palette.grey[palette.mode === "dark" ? 400 : 700] }}>
        {props.text}
      </Typography>
    </CenteredBody>
  );
}
