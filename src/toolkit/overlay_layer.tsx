import Dialog from "@mui/material/Dialog";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useKeyboardInset } from "./keyboard_inset";
import type { ScreenNavigator, StackEntry } from "./navigator";

// The modal layer of the screen stack: dialogs and bottom sheets. It stays out of the first screen's
// script, which has none, and is fetched as soon as that screen is drawn.

export interface OverlayProps {
  entry: StackEntry;
  index: number;
  /** False while a page pushed later covers it: it stays mounted, closed. */
  open: boolean;
  navigator: ScreenNavigator;
  container: () => HTMLElement | null;
  /** The entry's own drawing. */
  content: ReactNode;
}

export function OverlayLayer(props: OverlayProps): ReactNode {
  const { entry, navigator, content } = props;
  // MUI stops the Escape it handles here, so the window's Escape handler never closes a second entry.
  const dismiss = () => {
    if (navigator.isTop(entry.state)) navigator.maybePop();
  };
  const zIndex = (theme: Theme) => theme.zIndex.modal + props.index;
  // A covered overlay hides at once rather than fading out over the page pushed above it.
  const covered = props.open ? {} : { visibility: "hidden" as const };
  if (entry.kind === "dialog") {
    return (
      <Dialog
        open={props.open}
        onClose={dismiss}
        keepMounted
        disablePortal
        container={props.container}
        disableScrollLock
        sx={{ zIndex, ...covered }}
      >
        {content}
      </Dialog>
    );
  }
  return <SheetLayer {...props} dismiss={dismiss} sx={{ zIndex, ...covered }} />;
}

function SheetLayer(props: OverlayProps & { dismiss: () => void; sx: SxProps<Theme> }): ReactNode {
  const { scrollControlled = false, backgroundColor, label } = props.entry.sheet;
  const keyboard = useKeyboardInset();
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={props.open}
      onClose={props.dismiss}
      onOpen={() => {}}
      disableSwipeToOpen
      disableDiscovery
      ModalProps={{
        keepMounted: true,
        disablePortal: true,
        container: props.container,
        disableScrollLock: true,
      }}
      sx={props.sx}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-label": label,
          sx: {
            maxHeight: scrollControlled ? "100%" : "56.25%",
            paddingBottom: scrollControlled ? `${keyboard}px` : 0,
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            ...(backgroundColor ? { backgroundColor, backgroundImage: "none" } : {}),
          },
        },
      }}
    >
      {props.content}
    </SwipeableDrawer>
  );
}
