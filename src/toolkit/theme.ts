import { createTheme, type Theme } from "@mui/material/styles";
import type { ColorRoles, SchemeRoles } from "./color_roles";

/** The dark navy of the title bars, the boot screen and the call screens. */
export const NAVY = "#1C2733";

declare module "@mui/material/styles" {
  interface Theme {
    /** Every Material 3 role of the theme's scheme, for colours MUI's palette has no slot for. */
    roles: ColorRoles;
  }
  interface ThemeOptions {
    roles?: ColorRoles;
  }
}

/** Which of the two schemes a theme draws. */
export type ThemeMode = "light" | "dark";

/** Both schemes' roles from the seed, computed when the app was built. */
export const schemeRoles: SchemeRoles = __COLOR_ROLES__;
export const lightRoles: ColorRoles = schemeRoles.light;
export const darkRoles: ColorRoles = schemeRoles.dark;

/**
 * The app's theme: the Material 3 roles of the light or dark scheme from the seed #1976D2 mapped onto
 * MUI's palette, Material 3 shapes where MUI allows, and navy app bars with white titles and icons in
 * both. MUI's default locale (English, United States) is the only one: no translations are registered.
 */
export function createVostreliaTheme(mode: ThemeMode = "light"): Theme {
  const r = schemeRoles[mode];
  return createTheme({
    roles: r,
    palette: {
      mode,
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
          // Material 3 tells surfaces apart by their role, not by MUI's lighter overlay in the dark.
          paper: {
            borderRadius: 28,
            minWidth: 280,
            maxWidth: 560,
            backgroundColor: r.surfaceContainerHigh,
            backgroundImage: "none",
          },
        },
      },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: r.surfaceContainerLow, backgroundImage: "none" } },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: r.outlineVariant } },
      },
    },
  });
}
