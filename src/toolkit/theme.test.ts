/*
 * Checks the theme's colours at two points: the roles the colour library computes from the seed
 * while the tests run, and the roles fixed at build time that createVostreliaTheme reads. Literal
 * hex values pin both, so a change in the library's output fails here even when the two still
 * agree with each other. Each suite builds one theme, shared by its cases, then follows the roles
 * into MUI's palette and component overrides.
 */
import { describe, expect, it } from "vitest";
import { darkColorRoles, lightColorRoles, roleNames, SEED_COLOR } from "./color_roles";
import { createVostreliaTheme, darkRoles, lightRoles, NAVY } from "./theme";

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
    // The first check covers the fresh computation, the second the build's constant as the theme
    // carries it; a failure in only one shows which side moved.
    expect(lightColorRoles()[role]).toBe(value);
    expect(theme.roles[role]).toBe(value);
  });

  it("carries every role the colour library computes from the seed, as the build computed it", () => {
    const computed = lightColorRoles(SEED_COLOR);
    // Comparing key arrays makes the order of the names count, while toEqual on the role objects
    // below ignores it.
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

  it.each(["light", "dark"] as const)("draws app bars navy with white titles and icons (%s)", (mode) => {
    const root = createVostreliaTheme(mode).components?.MuiAppBar?.styleOverrides?.root as Record<
      string,
      unknown
    >;
    expect(root.backgroundColor).toBe(NAVY);
    expect(root.color).toBe("#FFFFFF");
    // An icon button has a colour of its own in MUI, so it must inherit to take the bar's white.
    expect(root["& .MuiIconButton-root"]).toEqual({ color: "inherit" });
  });
});

describe("the app's dark theme", () => {
  const theme = createVostreliaTheme("dark");

  it.each([
    ["primary", "#a6c8ff"],
    ["onPrimary", "#01315e"],
    ["primaryContainer", "#224876"],
    ["onPrimaryContainer", "#d4e3ff"],
    ["surface", "#111318"],
    ["onSurface", "#e1e2e9"],
    ["onSurfaceVariant", "#c3c6cf"],
    ["surfaceContainerHigh", "#282a2f"],
    ["outlineVariant", "#43474e"],
    ["error", "#ffb4ab"],
  ] as const)("the Material 3 dark role %s from the seed #1976D2 is %s", (role, value) => {
    expect(darkColorRoles()[role]).toBe(value);
    expect(theme.roles[role]).toBe(value);
  });

  it("carries every dark role the colour library computes, as the build computed it", () => {
    const computed = darkColorRoles(SEED_COLOR);
    expect(Object.keys(computed)).toEqual([...roleNames]);
    expect(darkRoles).toEqual(computed);
    expect(theme.roles).toEqual(computed);
  });

  it("maps the dark roles onto MUI's palette in dark mode", () => {
    const { palette } = theme;
    expect(palette.mode).toBe("dark");
    expect([palette.primary.main, palette.primary.contrastText]).toEqual(["#a6c8ff", "#01315e"]);
    // #690005 is the dark onError role, passed to MUI explicitly; without it MUI would pick a
    // contrast colour by its own calculation.
    expect([palette.error.main, palette.error.contrastText]).toEqual(["#ffb4ab", "#690005"]);
    expect([palette.background.default, palette.background.paper]).toEqual(["#111318", "#111318"]);
    expect([palette.text.primary, palette.text.secondary]).toEqual(["#e1e2e9", "#c3c6cf"]);
    expect(palette.divider).toBe("#43474e");
  });

  it("draws dialogs and sheets on their surface roles, without MUI's lighter overlay", () => {
    const dialog = theme.components?.MuiDialog?.styleOverrides?.paper as Record<string, unknown>;
    const sheet = theme.components?.MuiDrawer?.styleOverrides?.paper as Record<string, unknown>;
    // In dark mode MUI lightens raised paper with a gradient set as background image, which would
    // shift #282a2f; "none" keeps the role's exact colour.
    expect([dialog.backgroundColor, dialog.backgroundImage]).toEqual(["#282a2f", "none"]);
    expect([sheet.backgroundColor, sheet.backgroundImage]).toEqual(["#191c20", "none"]);
  });
});
