import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";

/** The dark navy of the title bars, the boot screen and the call screens. */
export const NAVY = "#1C2733";

export const SEED_COLOR = "#1976D2";

/** The Material 3 colour roles of a scheme, as #rrggbb texts. */
export interface ColorRoles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  surfaceTint: string;
}

declare module "@mui/material/styles" {
  interface Theme {
    /** Every Material 3 role of the light scheme, for colours MUI's palette has no slot for. */
    roles: ColorRoles;
  }
  interface ThemeOptions {
    roles?: ColorRoles;
  }
}

const roleNames: readonly (keyof ColorRoles)[] = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
];

/**
 * The same hue and chroma as `color` at a darker tone, for text in that colour on a light surface: tone
 * 38 reads at more than 4.5:1 on the surface even under a 12 % tint of the colour itself.
 */
export function textTone(color: string, tone = 38): string {
  const hct = Hct.fromInt(argbFromHex(color));
  return hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt());
}

/** The light Material 3 tonal-spot scheme derived from `seed` (an opaque #rrggbb colour). */
export function lightColorRoles(seed: string = SEED_COLOR): ColorRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const roles = {} as ColorRoles;
  for (const name of roleNames) roles[name] = hexFromArgb(scheme[name]);
  return roles;
}

/**
 * The app's theme: Material 3 light roles from the seed #1976D2 mapped onto MUI's palette, Material 3
 * shapes where MUI allows, and navy app bars with white titles and icons. MUI's default locale
 * (English, United States) is the only one: no translations are registered.
 */
export function createVostreliaTheme(): Theme {
  const r = lightColorRoles();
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
