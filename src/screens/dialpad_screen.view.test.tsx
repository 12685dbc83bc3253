/*
 * Draws the dial pad in a themed screen stack and checks its text, colours, focus and calls
 * through the DOM. Apart from the check of the ellipsis constant, every test starts with
 * drawDialpad, which builds the rig, the pad and its navigator. A test then presses keys or sends
 * events through the rig's engine, waits with deliver where streams are involved, and reads the
 * screen or the engine's recorded calls. The rig and navigator sit in module variables so that the
 * shared teardown can reach them. Tests that measure time switch to fake timers before drawing.
 */
import { argbFromHex, Hct } from "@material/material-color-utilities";
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { codecMap } from "../platform/codec";
import { createScreenRig, type ScreenRig } from "../testing/screen_rig";
import { settleMicrotasks } from "../testing/waits";
import { textTone } from "../toolkit/color_roles";
import { ScreenNavigator } from "../toolkit/navigator";
import { ScreenStackView } from "../toolkit/screen_stack_view";
import { createVostreliaTheme } from "../toolkit/theme";
import { LONG_PRESS_MS } from "./backspace_button";
import { CALL_BUTTON_DISABLED, CALL_BUTTON_ENABLED } from "./call_button";
import { rippleClass } from "./press_ripple";
import { statusBanner } from "./registration_banner";

let rig: ScreenRig | undefined;
let nav: ScreenNavigator | undefined;

// Runs after failures too, so a rig or navigator can't leak into the next test. The optional calls
// cover a test that drew nothing. The navigator is disposed before the rig beneath it closes, and
// inside act because the disposal may touch what React has drawn.
afterEach(async () => {
  act(() => nav?.dispose());
  nav = undefined;
  await rig?.close();
  rig = undefined;
  // Fake timers are global to the file's tests: left on, they would stall the later tests whose
  // userEvent calls and findByRole waits need real time.
  vi.useRealTimers();
});

/**
 * Builds a fresh rig and renders its dial pad, storing both rig and navigator for the teardown.
 * Without a status, no registration event is sent and the pad shows whatever it starts with.
 */
async function drawDialpad(status?: string) {
  const r = createScreenRig();
  rig = r;
  if (status) {
    r.engine.registrationStatus(status);
    // The status is delivered before the pad is created, so the pad starts out with it rather than
    // changing to it after the first drawing.
    await settleMicrotasks();
  }
  const pad = r.screens.dialpad();
  nav = new ScreenNavigator(pad);
  const navigator = nav;
  render(
    <ThemeProvider theme={createVostreliaTheme()}>
      <div style={{ width: 412, height: 915 }}>
        <ScreenStackView navigator={navigator} />
      </div>
    </ThemeProvider>,
  );
  await act(() => settleMicrotasks());
  return { r, pad };
}

/** Lets stream deliveries land and React redraw. */
const deliver = () => act(() => settleMicrotasks());

/**
 * Turns a computed colour into lower-case hex: "rgb(67, 160, 71)" gives "#43a047". Padding keeps a
 * small channel at two digits, so 10 becomes "0a". Numbers after the third, such as an alpha, are
 * dropped, and a missing channel counts as 0. Expected colours have to be lower-cased before they
 * are compared with the result.
 */
function hex(rgb: string): string {
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
  return `#${[r, g, b].map((n) => (n ?? 0).toString(16).padStart(2, "0")).join("")}`;
}

/**
 * Both helpers query again on each call, so a test sees the current element after a redraw. The
 * number line is found by its name as well as its role, because the registration banner also has
 * the role status.
 */
const callButton = () => screen.getByRole("button", { name: "Ligar" });
const numberLine = () => screen.getByRole("status", { name: "Número" });

describe("the dial pad's drawing", () => {
  it.each([
    ["disconnected", "Desconectado"],
    ["connecting", "Conectando…"],
    ["registered", "Registrado"],
    ["failed", "Falha no registro"],
  ] as const)("the banner for %s reads %s in its colour", async (status, text) => {
    await drawDialpad(status);
    // The text keeps the status colour's hue at a darker tone, to be read on the tinted banner.
    const label = screen.getByText(text);
    expect(hex(getComputedStyle(label).color)).toBe(textTone(statusBanner[status].color).toLowerCase());
    const shade = Hct.fromInt(argbFromHex(hex(getComputedStyle(label).color)));
    const hue = Hct.fromInt(argbFromHex(statusBanner[status].color)).hue;
    // The hue may drift by less than 2 degrees, since rounding a darker tone to whole RGB channels
    // shifts it slightly. For the disconnected status the exact colour comparison above is the
    // whole check.
    if (status !== "disconnected") expect(Math.abs(shade.hue - hue)).toBeLessThan(2);
  });

  it("writes the connecting text with the one-character ellipsis", () => {
    // The escape stands for one character, so three separate full stops would fail here even
    // though they look much the same on screen.
    expect(statusBanner.connecting.text).toBe("Conectando\u2026");
  });

  it("names every key by its character and keeps the letters out of the name", async () => {
    await drawDialpad();
    for (const character of ["1", "2", "3", "4", "5", "6", "7", "8", "9", "*", "0", "#"]) {
      expect(screen.getByRole("button", { name: character })).toBeInTheDocument();
    }
    // The letters are drawn from an attribute: shown, but neither in the name nor in the key's text.
    const two = screen.getByRole("button", { name: "2" });
    expect(two.querySelector("[data-letters]")).toHaveAttribute("data-letters", "ABC");
    expect(two.querySelector("[data-letters]")).toHaveAttribute("aria-hidden", "true");
    // The anchored pattern demands the whole text. A plain string would match any part, so "2ABC"
    // would pass and the letters could slip into the key's text unnoticed.
    expect(two).toHaveTextContent(/^2$/);
    expect(screen.getByRole("button", { name: "0" }).querySelector("[data-letters]")).toHaveAttribute(
      "data-letters",
      "+",
    );
    // The plus sign belongs to the 0 key's letters, so it must not turn up as a button of its own.
    // The query form returns null for no match, where getByRole would throw.
    expect(screen.queryByRole("button", { name: "+" })).toBeNull();
  });

  it("has the three title-bar actions in order, the logo 28 high", async () => {
    await drawDialpad();
    const bar = screen.getByRole("banner");
    const actions = within(bar)
      .getAllByRole("button")
      .map((b) => b.getAttribute("aria-label"));
    expect(actions).toEqual(["Contatos", "Histórico", "Configurações"]);
    const logo = within(bar).getByRole("img", { name: "Vostrelia" });
    expect(getComputedStyle(logo).height).toBe("28px");
  });

  it("shows tooltips on contacts, history and settings", async () => {
    await drawDialpad();
    const user = userEvent.setup();
    await user.hover(screen.getByRole("button", { name: "Contatos" }));
    expect(await screen.findByRole("tooltip")).toHaveTextContent("Contatos");
    await user.unhover(screen.getByRole("button", { name: "Contatos" }));
    await user.hover(screen.getByRole("button", { name: "Histórico" }));
    // Asking by name picks the right tooltip even if the previous one is still on its way out; a
    // search by role alone fails when it finds two.
    expect(await screen.findByRole("tooltip", { name: "Histórico" })).toBeInTheDocument();
    await user.unhover(screen.getByRole("button", { name: "Histórico" }));
    await user.unhover(screen.getByRole("button", { name: "Histórico" }));
    await user.hover(screen.getByRole("button", { name: "Configurações" }));
    expect(await screen.findByRole("tooltip", { name: "Configurações" })).toBeInTheDocument();
  });

  it("draws a press as a wave that fades once let go, and leaves nothing behind in the key", async () => {
    vi.useFakeTimers();
    await drawDialpad();
    const five = screen.getByRole("button", { name: "5" });
    const waves = () => five.querySelectorAll(`.${rippleClass.wave}`);
    // fireEvent sends the press at once and waits on no timer, so it works while the clock is
    // faked, and the wave can be checked before the release.
    fireEvent.pointerDown(five, { button: 0, clientX: 4, clientY: 4 });
    expect(waves()).toHaveLength(1);
    // Drawn only: the key's text and name stay its character.
    expect(five).toHaveTextContent(/^5$/);
    fireEvent.pointerUp(five);
    expect(five.querySelector(`.${rippleClass.leaving}`)).not.toBeNull();
    // The released wave stays in the key while it fades, and is removed after durationMs. Moving
    // the fake clock inside act lets React apply that removal before the count.
    act(() => vi.advanceTimersByTime(rippleClass.durationMs));
    expect(waves()).toHaveLength(0);
    // A secondary button's press (the context menu's) draws nothing.
    fireEvent.pointerDown(five, { button: 2 });
    expect(waves()).toHaveLength(0);
  });

  it("draws a quick tap's wave even so, and none for a touch the page scrolls with", async () => {
    vi.useFakeTimers();
    await drawDialpad();
    const five = screen.getByRole("button", { name: "5" });
    const waves = () => five.querySelectorAll(`.${rippleClass.wave}`);
    fireEvent.pointerDown(five, { button: 0, pointerType: "touch" });
    fireEvent.pointerUp(five, { pointerType: "touch" });
    // No time has passed between touch and release, so the wave can't have come from a delay
    // running out: the release itself has to draw it, already leaving.
    expect(five.querySelectorAll(`.${rippleClass.leaving}`)).toHaveLength(1);
    act(() => vi.advanceTimersByTime(rippleClass.durationMs));
    expect(waves()).toHaveLength(0);
    fireEvent.pointerDown(five, { button: 0, pointerType: "touch" });
    fireEvent.pointerCancel(five, { pointerType: "touch" });
    // Waiting twice the touch delay shows that the cancelled touch has no wave pending, rather
    // than one that is merely late.
    act(() => vi.advanceTimersByTime(rippleClass.touchDelayMs * 2));
    expect(waves()).toHaveLength(0);
  });

  it("keeps the number line's height with a blank, and shows backspace only with a number", async () => {
    await drawDialpad();
    // textContent is compared directly because toHaveTextContent collapses white space, which
    // would hide the difference between a no-break space and an empty line.
    expect(numberLine().textContent).toBe("\u00a0");
    expect(screen.queryByRole("button", { name: "Apagar" })).toBeNull();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "1" }));
    await user.click(screen.getByRole("button", { name: "2" }));
    await user.click(screen.getByRole("button", { name: "3" }));
    expect(numberLine()).toHaveTextContent("123");
    await user.click(screen.getByRole("button", { name: "Apagar" }));
    // The anchors matter: "123" also contains "12", so a loose match would pass even if nothing
    // had been deleted.
    expect(numberLine()).toHaveTextContent(/^12$/);
  });

  it("empties the number and hides backspace when backspace is held", async () => {
    vi.useFakeTimers();
    const { pad } = await drawDialpad();
    // Pressing through the pad skips the key buttons and their pointer events, leaving the fake
    // clock to the backspace alone. act is needed because the change comes from outside React's
    // own event handling.
    act(() => {
      pad._press("4");
      pad._press("5");
    });
    const backspace = screen.getByRole("button", { name: "Apagar" });
    fireEvent.pointerDown(backspace);
    // Stops one millisecond short of the threshold, where "45" must still stand; the next single
    // millisecond empties it. Together the two steps pin the hold to exactly LONG_PRESS_MS.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    expect(pad._number).toBe("45");
    act(() => vi.advanceTimersByTime(1));
    expect(pad._number).toBe("");
    expect(numberLine().textContent).toBe("\u00a0");
    expect(screen.queryByRole("button", { name: "Apagar" })).toBeNull();
  });

  it("a short press deletes one character only", async () => {
    vi.useFakeTimers();
    const { pad } = await drawDialpad();
    act(() => {
      pad._press("4");
      pad._press("5");
    });
    const backspace = screen.getByRole("button", { name: "Apagar" });
    fireEvent.pointerDown(backspace);
    act(() => vi.advanceTimersByTime(100));
    fireEvent.pointerUp(backspace);
    // fireEvent.pointerUp doesn't produce a click as a real release would, so the click is sent by
    // hand.
    fireEvent.click(backspace);
    // Runs well past the hold threshold. If the release had left the hold timer running, the
    // number would now be empty instead of "4".
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(pad._number).toBe("4");
  });

  it.each([
    ["connecting with a number", "connecting", "12", false],
    ["registered without a number", "registered", "", false],
    ["failed with a number", "failed", "12", false],
    ["registered with a number", "registered", "12", true],
  ] as const)("the call button, %s, is enabled and green: %s", async (_n, status, number, enabled) => {
    const { pad } = await drawDialpad(status);
    act(() => {
      // An empty number makes this loop do nothing, which gives the case of a registered account
      // with no digits.
      for (const c of number) pad._press(c);
    });
    const button = callButton();
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    expect(hex(getComputedStyle(button).backgroundColor)).toBe(
      (enabled ? CALL_BUTTON_ENABLED : CALL_BUTTON_DISABLED).toLowerCase(),
    );
    expect(getComputedStyle(button).width).toBe("72px");
  });

  it("turns the call button green when the registration arrives, and pressing it calls", async () => {
    const { r } = await drawDialpad("connecting");
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "5" }));
    expect(callButton()).toBeDisabled();
    // The number is already typed, so the registration is the one condition still lacking: its
    // arrival alone must enable the button, without another key press.
    r.engine.registrationStatus("registered");
    await deliver();
    expect(callButton()).toBeEnabled();
    await user.click(callButton());
    await deliver();
    expect(r.engine.callsOf("call")).toHaveLength(1);
  });

  it("shows the call-state line only between idle and ended", async () => {
    const { r } = await drawDialpad("registered");
    expect(screen.queryByText(/^Chamada: /)).toBeNull();
    r.engine.callState("dialing");
    await deliver();
    expect(screen.getByText("Chamada: dialing")).toBeInTheDocument();
    r.engine.callState("ringing");
    await deliver();
    expect(screen.getByText("Chamada: ringing")).toBeInTheDocument();
    r.engine.callState("ended");
    await deliver();
    expect(screen.queryByText(/^Chamada: /)).toBeNull();
  });

  it("draws the letter groups and the call-state line in the secondary text colour", async () => {
    const { r } = await drawDialpad("registered");
    r.engine.callState("dialing");
    await deliver();
    const { text } = createVostreliaTheme().palette;
    // Guards the loop below: if the theme's two text colours were equal, matching the secondary
    // one would prove nothing.
    expect(text.secondary.toLowerCase()).not.toBe(text.primary.toLowerCase());
    for (const label of [
      document.querySelector("[data-letters='ABC']")!,
      document.querySelector("[data-letters='WXYZ']")!,
      screen.getByText("Chamada: dialing"),
    ]) {
      expect(hex(getComputedStyle(label).color)).toBe(text.secondary.toLowerCase());
    }
  });
});

describe("the banner's reason for a failed registration", () => {
  it("says why under the status, in the status's shade, and drops it when the status moves on", async () => {
    const { r } = await drawDialpad("registered");
    // The full event is emitted here because it carries a failure reason next to the status; the
    // registrationStatus helper is given a status alone.
    r.engine.emit({ type: "registrationStatus", status: "failed", failure: "credentials" });
    await deliver();
    const banner = screen.getByText("Falha no registro").closest("[role=status]")!;
    // The status and the reason are separate elements with no white space between them, so their
    // texts run together in the banner's content.
    expect(banner).toHaveTextContent("Falha no registroUsuário ou senha incorretos. Confira a conta.");
    const reason = screen.getByText("Usuário ou senha incorretos. Confira a conta.");
    expect(hex(getComputedStyle(reason).color)).toBe(textTone(statusBanner.failed.color).toLowerCase());
    r.engine.emit({ type: "registrationStatus", status: "failed", failure: "unreachable" });
    await deliver();
    expect(banner).toHaveTextContent("Não foi possível alcançar o PBX. Verifique a conexão.");
    r.engine.registrationStatus("connecting");
    await deliver();
    // The same banner element is read throughout, so it must survive the status changes. The
    // anchored pattern proves that the reason has gone, not just that the status text changed.
    expect(banner).toHaveTextContent(/^Conectando…$/);
  });
});

describe("keys clicked, then typed", () => {
  it("Enter places the call when a clicked key has the focus, and types nothing", async () => {
    const { r } = await drawDialpad("registered");
    const user = userEvent.setup();
    for (const key of "100") await user.click(screen.getByRole("button", { name: key }));
    expect(screen.getByRole("button", { name: "0" })).toHaveFocus();
    // The focus is still on the 0 key, where a button's usual answer to Enter is a click. That
    // would add another 0, so the destination "1002" shows that Enter placed the call instead.
    await user.keyboard("2{Enter}");
    await deliver();
    expect(r.engine.callsOf("call").map((c) => c.args)).toEqual([codecMap({ destination: "1002" })]);
  });
});

describe("the typed number's contact", () => {
  const addButton = () => screen.queryByRole("button", { name: "Adicionar aos contatos" });

  it("names a contact's number under it and offers to add only a number the book lacks", async () => {
    const { r } = await drawDialpad("registered");
    // The contact is stored with brackets and a space, yet has to match the typed digits 1002. The
    // test walks through 100 (unknown), 1002 (known) and 10023 (unknown again), so the name and
    // the add button must swap both ways.
    await r.contacts.add("José Ângelo", "(10) 02");
    const user = userEvent.setup();
    for (const key of "100") await user.click(screen.getByRole("button", { name: key }));
    await deliver();
    expect(addButton()).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "2" }));
    await deliver();
    expect(screen.getByText("José Ângelo")).toBeVisible();
    expect(addButton()).toBeNull();
    await user.click(screen.getByRole("button", { name: "3" }));
    await deliver();
    expect(screen.queryByText("José Ângelo")).toBeNull();
    expect(addButton()).toBeInTheDocument();
  });

  it("says a refused call under the call button until the number changes", async () => {
    const { r } = await drawDialpad("registered");
    const user = userEvent.setup();
    for (const key of "1002") await user.click(screen.getByRole("button", { name: key }));
    // The failure has to be set up before the click, as it applies to the next call made.
    r.engine.failOnce("call", "not-registered");
    await user.click(callButton());
    await deliver();
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Não foi possível fazer a chamada. A conta não está registrada.",
    );
    expect(numberLine()).toHaveTextContent("1002");
    // The refusal must be handled by the screen: an error that also escaped would be listed here.
    expect(r.uncaught).toEqual([]);
    await user.click(screen.getByRole("button", { name: "3" }));
    // The alert element stays in place and just loses its text; getByRole would throw if it had
    // been removed.
    expect(screen.getByRole("alert")).toBeEmptyDOMElement();
  });
});
