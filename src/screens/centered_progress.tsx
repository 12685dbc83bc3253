import CircularProgress from "@mui/material/CircularProgress";
import type { ReactNode } from "react";
import { CenteredBody } from "./centered_body";

// A module of its own: the body it sits in is drawn by screens of the app's start, the progress only by
// lists, whose code comes later.
/** The body of a list that has not been loaded yet. */
export function CenteredProgress(): ReactNode {
  return (
    <CenteredBody>
      <CircularProgress />
    </CenteredBody>
  );
}
