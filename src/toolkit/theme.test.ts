/*
 * Checks the theme against colours obtained in two ways: the constants baked in through the Vite
 * config's define, and a fresh computation by the roles module while the test runs. One theme
 * built up front serves all the cases, which only read it.
 */
import { describe, expect, it } from "vitest";
import { lightColorRoles, roleNames, SEED_COLOR } from "./color_roles";
import { createVostreliaTheme, lightRoles, NAVY } from "./theme";

describe("the app theme", () => {
  const theme = createVostreliaTheme();

  it.each([
    ["primary", "#3c6090"],
    ["onPrimary", "#ffffff"],
    ["primaryContainer", "#d4e3ff"],
    ["secondary", "#545f71"],
    ["surface", "#f9f9ff"],
    ["onSurface", "#191c20"],
    ["surfaceVariant", "#e0e2ec"],
    ["outline", "#74777f"],
    ["error", "#ba1a1a"],
  ] as const)("the Material 3 light role %s from the seed #1976D2 is %s", (role, value) => {
    expect(lightColorRoles()[role]).toBe(value);
    expect(theme.roles[role]).toBe(value);
  });

  // Catches a baked-in role set that differs from what the library computes now.
  it("carries every role the colour library computes from the seed, as the build computed it", () => {
    const computed = lightColorRoles(SEED_COLOR);
    // Array equality also compares order, so the computed keys must follow the sequence in
    // roleNames.
    expect(Object.keys(computed)).toEqual([...roleNames]);
    expect(lightRoles).toEqual(computed);
    expect(theme.roles).toEqual(computed);
  });

  it("maps the roles onto MUI's palette", () => {
    const { palette } = theme;
    expect(palette.mode).toBe("light");
    expect([palette.primary.main, palette.primary.contrastText]).toEqual(["#3c6090", "#ffffff"]);
    expect(palette.secondary.main).toBe("#545f71");
    expect(palette.error.main).toBe("#ba1a1a");
    expect([palette.background.default, palette.text.primary]).toEqual(["#f9f9ff", "#191c20"]);
  });

  it("draws app bars navy with white titles and icons", () => {
    const root = theme.components?.MuiAppBar?.styleOverrides?.root as Record<string, unknown>;
    expect(root.backgroundColor).toBe(NAVY);
    // The comparison is case-sensitive: this white is the theme's own literal, while computed
    // roles are lowercase.
    expect(root.color).toBe("#FFFFFF");
    expect(root["& .MuiIconButton-root"]).toEqual({ color: "inherit" });
  });
});
