// Build-time only: the build computes the roles from the seed with this module, so the colour
// library never reaches the page (the theme reads them from the build's constant).
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";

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

export const roleNames: readonly (keyof ColorRoles)[] = [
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

/** The roles of both of the app's schemes, as the build hands them to the page. */
export interface SchemeRoles {
  light: ColorRoles;
  dark: ColorRoles;
}

function tonalSpotRoles(seed: string, isDark: boolean): ColorRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), isDark, 0);
  const roles = {} as ColorRoles;
  for (const name of roleNames) roles[name] = hexFromArgb(scheme[name]);
  return roles;
}

/** The light Material 3 tonal-spot scheme derived from `seed` (an opaque #rrggbb colour). */
export function lightColorRoles(seed: string = SEED_COLOR): ColorRoles {
  return tonalSpotRoles(seed, false);
}

/** The dark Material 3 tonal-spot scheme derived from the same seed. */
export function darkColorRoles(seed: string = SEED_COLOR): ColorRoles {
  return tonalSpotRoles(seed, true);
}

/** Both schemes from `seed`: what the build computes once for the page. */
export function schemeRoles(seed: string = SEED_COLOR): SchemeRoles {
  return { light: lightColorRoles(seed), dark: darkColorRoles(seed) };
}

/**
 * The same hue and chroma as `color` at another tone, for text in that colour: tone 38 reads at more
 * than 4.5:1 on the light surface even under a 12 % tint of the colour itself, tone 80 likewise on the
 * dark surface.
 */
export function textTone(color: string, tone = 38): string {
  const hct = Hct.fromInt(argbFromHex(color));
  return hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt());
}
