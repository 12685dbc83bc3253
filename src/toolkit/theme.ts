import { createTheme, type Theme } from "@mui/material/styles";
import type { ColorRoles } from "./color_roles";

/** The dark navy of the title bars, the boot screen and the call screens. */
export const NAVY = "#1C2733";

declare module "@mui/material/styles" {
  interface Theme {
    /** Every Material 3 role of the light scheme, for colours MUI's palette has no slot for. */
    roles: ColorRoles;
  }
  interface ThemeOptions {
    roles?: ColorRoles;
  }
}

/** The light scheme's roles from the seed, computed when the app was built. */
export const lightRoles: ColorRoles = __COLOR_ROLES__;

/**
 * The app's theme: Material 3 light roles from the seed #1976D2 mapped onto MUI's palette, Material 3
 * shapes where MUI allows, and navy app bars with white titles and icons. MUI's default locale
 * (English, United States) is the only one: no translations are registered.
 */
export function createVostreliaTheme(): Theme {
  const r = lightRoles;
  return createTheme({
    roles: r,
    palette: {
      mode: "light",
      primary: { main: r.primary, contrastText: r.onPrimary },
      secondary: { main: r.secondary, contrastText: r.onSecondary },
      error: { main: r.error, contrastText: r.onError },
      background: { default: r.surface, paper: r.surface },
      text: { primary: r.onSurface, secondary: r.onSurfaceVariant },
      divider: r.outlineVariant,
    },
    shape: { borderRadius: 12 },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, position: "static" },
        styleOverrides: {
          root: {
            backgroundColor: NAVY,
            backgroundImage: "none",
            color: "#FFFFFF",
            "& .MuiIconButton-root": { color: "inherit" },
          },
        },
      },
      // Every control is at least 48 by 48 pixels to the finger, whatever its icon's size.
      MuiButton: {
        styleOverrides: { root: { borderRadius: 20, textTransform: "none", minHeight: 48 } },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: 28, minWidth: 280, maxWidth: 560, backgroundColor: r.surfaceContainerHigh },
        },
      },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: r.surfaceContainerLow } },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: r.outlineVariant } },
      },
    },
  });
}
