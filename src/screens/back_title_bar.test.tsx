/*
 * Checks the plain title bars, button and empty-list note against the Material components they
 * stand in for. One group counts the bars' shared style sheet in the page's head while bars mount,
 * unmount and change theme; another drives the back bar through its roles, tooltip and click. The
 * last group renders a plain part and its Material twin side by side under one theme, reduces both
 * to resolved computed styles and expects equal records. Two themes built once at the top serve
 * all the groups, and the page is emptied after each test so that neither sheets nor roles leak
 * into the next.
 */
import Check from "@mui/icons-material/Check";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { type Theme, ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createVostreliaTheme } from "../toolkit/theme";
import { BackTitleBar } from "./back_title_bar";
import { barClass } from "./bar_styles";
import { CenteredNote } from "./centered_body";
import { ContainedButton } from "./contained_button";
import { DialpadTitleBar } from "./dialpad_title_bar";

const light = createVostreliaTheme("light");
const dark = createVostreliaTheme("dark");

// `screen` searches the whole page, so a bar left from an earlier test would give
// `getByRole("banner")` two matches and make it throw; the sheet counts would be off as well.
afterEach(cleanup);

/** The bar sheets in the page's head. */
function barSheets(): HTMLStyleElement[] {
  // The class must be followed directly by the brace, so a sheet that only has rules such as the
  // class with `:hover` is not counted.
  return [...document.head.querySelectorAll("style")].filter((s) =>
    s.textContent?.includes(`.${barClass.titleBar}{`),
  );
}

/**
 * Rerendering with other props keeps the bars whose place is unchanged: going from two back bars
 * to one unmounts only "Tela 1", while "Tela 0" stays mounted throughout.
 */
function Bars(props: { theme: Theme; backBars: number; dialpad: boolean }): ReactNode {
  const noop = () => {};
  return (
    <ThemeProvider theme={props.theme}>
      {props.dialpad ? (
        <DialpadTitleBar missed={0} missedId="m" onContacts={noop} onHistory={noop} onSettings={noop} />
      ) : null}
      {Array.from({ length: props.backBars }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the bars are alike and never reordered
        <BackTitleBar key={i} title={`Tela ${i}`} onBack={noop} />
      ))}
    </ThemeProvider>
  );
}

describe("the bar sheet", () => {
  it("is in the page once however many bars are mounted, and leaves with the last", () => {
    const view = render(<Bars theme={light} backBars={2} dialpad />);
    expect(barSheets()).toHaveLength(1);
    // The dial pad's bar and one back bar leave together, three bars down to one; the sheet has to
    // outlive them because a bar still needs it.
    view.rerender(<Bars theme={light} backBars={1} dialpad={false} />);
    expect(barSheets()).toHaveLength(1);
    view.rerender(<Bars theme={light} backBars={0} dialpad={false} />);
    expect(barSheets()).toHaveLength(0);
    // Mounting again after the count fell to zero shows that removing the sheet does not stop a
    // later bar from putting it back.
    view.rerender(<Bars theme={light} backBars={1} dialpad={false} />);
    expect(barSheets()).toHaveLength(1);
  });

  it("follows a change of theme, back and forth, with only the theme drawn in the page", () => {
    // Builds the exact declaration expected in the sheet from the theme's own palette, so the
    // check follows the palette instead of a copied colour.
    const hover = (theme: Theme) =>
      `--IconButton-hoverBg:${theme.alpha(theme.palette.action.active, theme.palette.action.hoverOpacity)};`;
    const view = render(<Bars theme={light} backBars={1} dialpad />);
    // The first render was light, so each of the three steps is a real change, and the last
    // returns to a theme that was already drawn and replaced.
    for (const theme of [dark, light, dark]) {
      view.rerender(<Bars theme={theme} backBars={1} dialpad />);
      const sheets = barSheets();
      expect(sheets).toHaveLength(1);
      expect(sheets[0].textContent).toContain(hover(theme));
    }
    // If both themes gave the same declaration, the checks in the loop would pass even on a stale
    // sheet.
    expect(hover(light)).not.toBe(hover(dark));
    view.unmount();
    expect(barSheets()).toHaveLength(0);
  });
});

describe("the back title bar", () => {
  it("has the back button with its tooltip, the title that takes the focus, and the screen's own parts", async () => {
    const onBack = vi.fn();
    render(
      <ThemeProvider theme={light}>
        <BackTitleBar
          title="Um título longo demais para a barra"
          onBack={onBack}
          actions={
            <IconButton edge="end" aria-label="Salvar">
              <Check />
            </IconButton>
          }
          bottom={<input aria-label="Buscar" />}
        />
      </ThemeProvider>,
    );
    const bar = screen.getByRole("banner");
    // Matches come in document order, so this also fixes the back button before the screen's own
    // actions.
    expect(
      within(bar)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Voltar", "Salvar"]);
    const heading = within(bar).getByRole("heading", {
      level: 1,
      name: "Um título longo demais para a barra",
    });
    // With -1 the title can be focused from code but is not a stop for the Tab key.
    expect(heading).toHaveAttribute("tabindex", "-1");
    expect(getComputedStyle(heading).whiteSpace).toBe("nowrap");
    expect(getComputedStyle(heading).textOverflow).toBe("ellipsis");
    expect(within(bar).getByRole("textbox", { name: "Buscar" })).toBeInTheDocument();

    const user = userEvent.setup();
    await user.hover(screen.getByRole("button", { name: "Voltar" }));
    // The tooltip appears some time after the hover, so the query has to wait for it.
    expect(await screen.findByRole("tooltip")).toHaveTextContent("Voltar");
    await user.click(screen.getByRole("button", { name: "Voltar" }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("has no back button for the only screen", () => {
    render(
      <ThemeProvider theme={light}>
        <BackTitleBar title="Conta SIP" />
      </ThemeProvider>,
    );
    expect(within(screen.getByRole("banner")).queryByRole("button")).toBeNull();
    expect(screen.getByRole("heading", { name: "Conta SIP" })).toBeInTheDocument();
  });

  it.each([
    ["light", light],
    ["dark", dark],
  ])("draws a screen's Material icon buttons in the bar's white, in the %s theme", (_mode, theme) => {
    render(
      <ThemeProvider theme={theme}>
        <BackTitleBar
          title="Contatos"
          actions={
            <>
              <IconButton aria-label="Apagar">
                <Check />
              </IconButton>
              <IconButton aria-label="Parado" disabled>
                <Check />
              </IconButton>
            </>
          }
        />
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByRole("button", { name: "Apagar" })).color).toBe("rgb(255, 255, 255)");
    // A disabled button must keep a colour of its own; a rule that painted every button white
    // would fail here.
    expect(getComputedStyle(screen.getByRole("button", { name: "Parado" })).color).not.toBe(
      "rgb(255, 255, 255)",
    );
  });
});

/**
 * The computed values of `properties` on `element`, with the custom properties that Material's rules
 * draw through put in (the test DOM leaves them as they are written), and colours in one notation.
 */
function looks(element: Element, properties: readonly string[]): Record<string, string> {
  const style = getComputedStyle(element);
  // Replaces each `var()` by the property's value, or by its fallback when that value is empty,
  // and repeats on the result: with `--a` unset, `var(--a, 4px)` becomes `4px`.
  const resolve = (value: string): string =>
    value.replace(/var\((--[\w-]+)(?:,\s*([^)]*))?\)/g, (_all, name: string, fallback?: string) =>
      resolve(style.getPropertyValue(name).trim() || (fallback ?? "")),
    );
  const probe = document.createElement("i");
  // Reading an assigned colour back gives the DOM's own spelling, so `#fff` and `rgb(255, 255,
  // 255)` compare equal; when nothing comes back, the text is kept as it was.
  const colour = (value: string): string => {
    probe.style.color = value;
    return probe.style.color || value;
  };
  return Object.fromEntries(
    properties.map((p) => {
      const value = resolve(style.getPropertyValue(p));
      return [p, p.endsWith("color") ? colour(value) : value];
    }),
  );
}

const boxProperties = [
  "display",
  "align-items",
  "position",
  "box-sizing",
  "padding-left",
  "padding-right",
  "padding-top",
  "padding-bottom",
  "margin-left",
  "margin-right",
  "min-height",
  "min-width",
  "border-radius",
  "background-color",
  "color",
  "box-shadow",
  "cursor",
] as const;
/**
 * The order matters: the contained button's test takes the first six entries, `font-family` to
 * `text-transform`, by position.
 */
const textProperties = [
  "font-family",
  "font-weight",
  "font-size",
  "line-height",
  "letter-spacing",
  "text-transform",
  "overflow",
  "white-space",
  "text-overflow",
  "margin-top",
  "margin-bottom",
] as const;

describe.each([
  ["light", light],
  ["dark", dark],
])("in the %s theme, the plain parts look as the Material components they stand for", (_mode, theme) => {
  // Both sides carry the same roles and names, so each needs its own test id for lookups to stay
  // within one side.
  function both(plain: ReactNode, material: ReactNode): void {
    render(
      <ThemeProvider theme={theme}>
        <div data-testid="plain">{plain}</div>
        <div data-testid="material">{material}</div>
      </ThemeProvider>,
    );
  }
  const part = (side: "plain" | "material", role: "banner" | "heading" | "button", name?: string) =>
    within(screen.getByTestId(side)).getByRole(role, name === undefined ? {} : { name });

  it("the bar, its title and its back button", () => {
    both(
      <BackTitleBar title="Histórico" onBack={() => {}} />,
      <AppBar>
        <Toolbar>
          <IconButton edge="start" aria-label="Voltar" sx={{ mr: 1 }}>
            <Check />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap tabIndex={-1} sx={{ flex: 1, outline: "none" }}>
            Histórico
          </Typography>
        </Toolbar>
      </AppBar>,
    );
    const banner = (side: "plain" | "material") => part(side, "banner");
    expect(looks(banner("plain"), boxProperties)).toEqual(looks(banner("material"), boxProperties));
    // Relies on the toolbar being the banner's first child on both sides.
    const toolbar = (side: "plain" | "material") => banner(side).firstElementChild as Element;
    expect(looks(toolbar("plain"), boxProperties)).toEqual(looks(toolbar("material"), boxProperties));
    const title = (side: "plain" | "material") => part(side, "heading");
    // `flex-grow` is added because the title has to take the room the buttons leave.
    expect(looks(title("plain"), [...textProperties, "flex-grow"])).toEqual(
      looks(title("material"), [...textProperties, "flex-grow"]),
    );
    const back = (side: "plain" | "material") => part(side, "button", "Voltar");
    expect(looks(back("plain"), boxProperties)).toEqual(looks(back("material"), boxProperties));
  });

  it("the contained button", () => {
    both(
      <ContainedButton onClick={() => {}}>Tentar novamente</ContainedButton>,
      <Button variant="contained">Tentar novamente</Button>,
    );
    const button = (side: "plain" | "material") => part(side, "button", "Tentar novamente");
    const properties = [...boxProperties, ...textProperties.slice(0, 6), "transition"];
    expect(looks(button("plain"), properties)).toEqual(looks(button("material"), properties));
  });

  it("the note of an empty list, and the body that centres it", () => {
    both(
      <CenteredNote text="Nenhum contato" />,
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
        <Typography sx={{ color: ({ palette }) => palette.grey[palette.mode === "dark" ? 400 : 700] }}>
          Nenhum contato
        </Typography>
      </Box>,
    );
    const note = (side: "plain" | "material") => within(screen.getByTestId(side)).getByText("Nenhum contato");
    const properties = [...textProperties, "color"];
    expect(looks(note("plain"), properties)).toEqual(looks(note("material"), properties));
    // The note's text must sit directly in the centring box, since the body is found as its
    // parent.
    const body = (side: "plain" | "material") => note(side).parentElement as Element;
    const layout = [...boxProperties, "justify-content", "flex-grow"];
    expect(looks(body("plain"), layout)).toEqual(looks(body("material"), layout));
  });
});
