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

/** The light Material 3 tonal-spot scheme derived from `seed` (an opaque #rrggbb colour). */
export function lightColorRoles(seed: string = SEED_COLOR): ColorRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const roles = {} as ColorRoles;
  for (const name of roleNames) roles[name] = hexFromArgb(scheme[name]);
  return roles;
}

/**
 * The same hue and chroma as `color` at a darker tone, for text in that colour on a light surface: tone
 * 38 reads at more than 4.5:1 on the surface even under a 12 % tint of the colour itself.
 */
export function textTone(color: string, tone = 38): string {
  const hct = Hct.fromInt(argbFromHex(color));
  return hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt());
}
