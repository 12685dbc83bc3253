/*
 * Mounts a real screen stack in the DOM over a scripted engine and checks the call screens as a
 * user meets them: by role, label, text, focus and computed colour. Each test pushes a page with
 * open, moves the call along with callState, acts through user, then reads either the DOM or the
 * calls the engine recorded. Both helpers work inside act, so React has redrawn before the next
 * expectation. The rig, the fake timers and the rendered stack are made anew for each test, and
 * time moves only when a test or user-event advances it.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { codecMap } from "../platform/codec";
import { createScreenRig, dateClock, type ScreenRig } from "../testing/screen_rig";
import { settleMicrotasks } from "../testing/waits";
import { loadOverlayLayer, ScreenStackView } from "../toolkit/screen_stack_view";
import { createVostreliaTheme } from "../toolkit/theme";
import { DTMF_KEYS } from "./dtmf_pad";
import { InCallScreen, REPEAT_TAP_MS } from "./in_call_screen";
import { IncomingCallScreen } from "./incoming_call_screen";
// In before the sheet first opens, as the app fetches it once the first screen is up.
import "./transfer_sheet";

const theme = createVostreliaTheme();
let rig: ScreenRig;
let user: UserEvent;

beforeEach(async () => {
  // In before any sheet opens, as the app fetches it once its first screen is drawn.
  await loadOverlayLayer();
  // The fake timers go in after the awaited overlay import and before the rig is built, so
  // whatever the rig and the screens schedule runs on time the test moves by hand.
  vi.useFakeTimers();
  rig = createScreenRig({ home: "dial pad", clock: dateClock });
  await settleMicrotasks();
  // user-event waits on a timer between its actions. Under fake timers that wait would never end,
  // so it is told to advance them itself.
  user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  render(
    <ThemeProvider theme={theme}>
      <ScreenStackView navigator={rig.nav} />
    </ThemeProvider>,
  );
});

afterEach(async () => {
  // The rig closes while the fake timers are still in, so anything it cancels or waits for meets
  // the same timers it was set with.
  await rig.close();
  vi.useRealTimers();
});

/**
 * Puts a call screen on top of the home page. The promise of the push is dropped, as settling the
 * microtasks inside act is enough to have the page drawn on return.
 */
async function open(page: InCallScreen | IncomingCallScreen): Promise<void> {
  await act(async () => {
    void rig.nav.push(page);
    await settleMicrotasks();
  });
}

/**
 * Sends a state event from the engine rather than setting the screen's state, so the service and
 * the screen's own listening are tested with it. The screen must be open already to show the
 * change.
 */
async function callState(name: string): Promise<void> {
  await act(async () => {
    rig.engine.callState(name);
    await settleMicrotasks();
  });
}

/**
 * A string name has to match in full and in case, which keeps the round control "Transferir" apart
 * from the sheet's "TRANSFERIR". The lookup throws when no button or more than one fits, so it is
 * a check in itself.
 */
const button = (name: string) => screen.getByRole("button", { name });
/**
 * The order matters: the enabled names are filtered out of this list and compared as an array, so
 * each row of the state table has to keep the same order.
 */
const controls = ["Mudo", "Viva-voz", "Espera", "Teclado", "Transferir", "Desligar"] as const;

describe("the in-call screen's state line and controls", () => {
  // In the last row the state's name itself is the text, and hanging up stays enabled: a state
  // without wording of its own must not trap the user in the call. An ended call, in contrast,
  // leaves nothing to press.
  it.each([
    ["dialing", "Chamando…", ["Desligar"]],
    ["ringing", "Tocando…", ["Mudo", "Viva-voz", "Espera", "Teclado", "Desligar"]],
    ["active", "00:00", controls],
    ["ended", "Chamada encerrada", []],
    ["on-hold-remote", "on-hold-remote", ["Desligar"]],
  ] as const)("in %s shows %j with only %j enabled", async (state, text, enabled) => {
    await open(new InCallScreen(rig.sip, "1002", dateClock));
    // A screen just opened is already dialling, so that row sends no event and checks the starting
    // state.
    if (state !== "dialing") await callState(state);
    expect(screen.getByRole("heading", { name: "1002" })).toBeVisible();
    expect(screen.getByText(text)).toBeVisible();
    const shown = controls.filter((name) => !button(name).hasAttribute("disabled"));
    expect(shown).toEqual(enabled);
  });

  it("shows the running time while active", async () => {
    await open(new InCallScreen(rig.sip, "1002", dateClock));
    await callState("active");
    // 65,000 ms is one minute and five seconds, hence 01:05. The async form also lets promise
    // callbacks run between the timers it fires, and act takes in the redraws they cause.
    await act(() => vi.advanceTimersByTimeAsync(65_000));
    expect(screen.getByText("01:05")).toBeVisible();
  });
});

describe("the round controls", () => {
  it("draw their icons, and expose on/off only on the three toggles", async () => {
    await open(new InCallScreen(rig.sip, "1002", dateClock));
    await callState("active");
    // The third column is the raw aria-pressed attribute. "false" means a toggle that is off,
    // while null means the attribute is absent: on a plain action even "false" would make a screen
    // reader announce a toggle.
    const looks = [
      ["Mudo", "MicIcon", "false"],
      ["Viva-voz", "VolumeDownIcon", "false"],
      ["Espera", "PauseIcon", "false"],
      ["Teclado", "DialpadIcon", null],
      ["Transferir", "PhoneForwardedIcon", null],
      ["Desligar", "CallEndIcon", null],
    ] as const;
    for (const [name, icon, pressed] of looks) {
      expect(within(button(name)).getByTestId(icon)).toBeInTheDocument();
      expect(button(name).getAttribute("aria-pressed")).toBe(pressed);
    }
    expect(screen.queryByText("EM ESPERA")).toBeNull();
  });

  it("turns mute, loudspeaker and hold on at once, before the engine answers", async () => {
    await open(new InCallScreen(rig.sip, "1002", dateClock));
    await callState("active");
    // Holding the answers before the first click keeps all three requests pending, so every change
    // seen up to the release comes from the tap alone and not from the engine's reply.
    const answers = ["setMuted", "setSpeaker", "setHold"].map((m) => rig.engine.hold(m));

    await user.click(button("Mudo"));
    expect(within(button("Mudo")).getByTestId("MicOffIcon")).toBeInTheDocument();
    expect(button("Mudo")).toHaveAttribute("aria-pressed", "true");
    await user.click(button("Viva-voz"));
    expect(within(button("Viva-voz")).getByTestId("VolumeUpIcon")).toBeInTheDocument();
    await user.click(button("Espera"));
    expect(button("Espera")).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByText("EM ESPERA")).toBeVisible();

    // With the answers released, a second tap on hold has to switch it off. That is the second
    // setHold in the list below, and the order of the list is the order of the taps.
    for (const answer of answers) answer.resolve();
    await user.click(button("Espera"));
    expect(screen.queryByText("EM ESPERA")).toBeNull();
    expect(rig.engine.methods).toEqual(["setMuted", "setSpeaker", "setHold", "setHold"]);
  });

  it("draws a control on, off and disabled in its own colours", async () => {
    await open(new InCallScreen(rig.sip, "1002", dateClock));
    // Ringing is the state that gives all three looks at once: mute can be switched on, the
    // loudspeaker is enabled but off, and transfer is still disabled.
    await callState("ringing");
    await user.click(button("Mudo"));
    // Reads the colours from the computed style, so they are checked as the theme and the style
    // rules resolve them, whichever rule they come from.
    const look = (name: string) => {
      const control = button(name);
      const circle = control.querySelector(".round-control-circle") as HTMLElement;
      return {
        circle: getComputedStyle(circle).backgroundColor,
        icon: getComputedStyle(circle.querySelector("svg") as SVGElement).color,
        label: getComputedStyle(within(control).getByText(name)).color,
      };
    };
    // The label has one colour in every look. Only the circle and the icon tell on, off and
    // disabled apart: on swaps to a white circle with a dark icon, disabled keeps the off circle
    // and fades the icon.
    const label = "rgba(255, 255, 255, 0.8)";
    expect(look("Mudo")).toEqual({ circle: "rgb(255, 255, 255)", icon: "rgb(28, 39, 51)", label });
    expect(look("Viva-voz")).toEqual({
      circle: "rgba(255, 255, 255, 0.15)",
      icon: "rgb(255, 255, 255)",
      label,
    });
    expect(look("Transferir")).toEqual({
      circle: "rgba(255, 255, 255, 0.15)",
      icon: "rgba(255, 255, 255, 0.3)",
      label,
    });
  });

  it("draws mute off again when the engine refuses it", async () => {
    await open(new InCallScreen(rig.sip, "1002", dateClock));
    await callState("active");
    // The answer is held first so that the test can see mute drawn on before the refusal arrives.
    // An immediate failure would hide the step back.
    const answer = rig.engine.hold("setMuted");
    await user.click(button("Mudo"));
    expect(button("Mudo")).toHaveAttribute("aria-pressed", "true");
    await act(async () => {
      answer.fail();
      await settleMicrotasks();
    });
    expect(within(button("Mudo")).getByTestId("MicIcon")).toBeInTheDocument();
    expect(button("Mudo")).toHaveAttribute("aria-pressed", "false");
    expect(screen.getByRole("alert")).toHaveTextContent("Não foi possível ativar o mudo.");
    expect(rig.diagnostics.texts().join("\n")).toContain("setMuted failed");
    // The refusal is reported in two places, an alert for the user and the diagnostic log, and
    // must end there: a rejection that nobody handled would turn up in this list.
    expect(rig.uncaught).toEqual([]);
  });

  it("keeps the hang-up button red when it is disabled", async () => {
    await open(new InCallScreen(rig.sip, "1002", dateClock));
    // The colour is taken from the button while dialling, when it is enabled, and compared after
    // the call has ended. No value is written down, so a change of the theme's colour leaves this
    // test valid.
    const enabled = getComputedStyle(button("Desligar")).backgroundColor;
    await callState("ended");
    expect(button("Desligar")).toBeDisabled();
    expect(getComputedStyle(button("Desligar")).backgroundColor).toBe(enabled);
  });
});

describe("keys typed during a call", () => {
  it("send tones without the keypad sheet, once the call rings; never while it is dialled", async () => {
    await open(new InCallScreen(rig.sip, "1002", dateClock));
    // Of the four keys typed, two may reach the engine: "1" comes while the call is still being
    // dialled, and "a" is not a key of the pad. That leaves "5" and "#", in the order typed.
    await user.keyboard("1");
    await callState("ringing");
    await user.keyboard("5#a");
    await act(() => settleMicrotasks());
    expect(rig.engine.callsOf("sendDtmf").map((c) => c.args)).toEqual([
      codecMap({ digit: "5" }),
      codecMap({ digit: "#" }),
    ]);
  });
});

describe("the in-call keypad sheet", () => {
  it("shows twelve keys by their characters and sends one DTMF key per tap, staying open", async () => {
    await open(new InCallScreen(rig.sip, "1002", dateClock));
    await callState("active");
    await user.click(button("Teclado"));
    expect(screen.getByRole("dialog", { name: "Teclado" })).toBeVisible();
    for (const key of DTMF_KEYS.flat()) expect(button(key)).toBeVisible();
    await user.click(button("5"));
    await user.click(button("*"));
    await act(() => settleMicrotasks());
    expect(rig.engine.callsOf("sendDtmf").map((c) => c.args)).toEqual([
      codecMap({ digit: "5" }),
      codecMap({ digit: "*" }),
    ]);
    // The key is still there after two taps, so a tap does not close the sheet and a longer code
    // can be entered in one go.
    expect(button("5")).toBeVisible();
  });
});

describe("the transfer sheet", () => {
  // Opens the sheet from an active call, since transfer is disabled while the call is dialling or
  // ringing, and returns the destination field once it is in the DOM.
  async function openSheet(): Promise<HTMLElement> {
    await open(new InCallScreen(rig.sip, "1002", dateClock));
    await callState("active");
    await user.click(button("Transferir"));
    // The sheet's code is fetched on its first opening.
    return screen.findByRole("textbox", { name: "Destino (ex.: 1002)" });
  }

  it("opens with its texts and the destination focused for a telephone keyboard", async () => {
    const field = await openSheet();
    expect(screen.getByRole("heading", { name: "Transferir chamada" })).toBeVisible();
    expect(
      screen.getByText("A chamada local será encerrada e o outro lado ligará pro número abaixo."),
    ).toBeVisible();
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute("inputmode", "tel");
    expect(field).toHaveAttribute("placeholder", "Destino (ex.: 1002)");
    expect(within(button("TRANSFERIR")).getByTestId("PhoneForwardedIcon")).toBeInTheDocument();
  });

  // The ways to submit are functions because this table is built when the file is read, before
  // beforeEach has assigned user. They look it up only when the test runs.
  it.each([
    ["the TRANSFERIR button", () => user.click(button("TRANSFERIR"))],
    ["Enter on the keyboard", () => user.keyboard("{Enter}")],
  ])("sends the trimmed destination on %s", async (_name, submit) => {
    await openSheet();
    // Nothing is clicked first: the keys go to whatever has the focus, so this also relies on the
    // field being focused on opening. The spaces around the number must not reach the engine.
    await user.keyboard("  1002 ");
    await submit();
    await act(() => settleMicrotasks());
    expect(rig.engine.callsOf("transfer").map((c) => c.args)).toEqual([codecMap({ destination: "1002" })]);
    expect(screen.queryByRole("textbox", { name: "Destino (ex.: 1002)" })).toBeNull();
  });

  it("stays open on a blank destination and closes with nothing sent on CANCELAR", async () => {
    await openSheet();
    // Spaces alone count as blank, the same trimming that turns "  1002 " into "1002". Both the
    // button and Enter are tried, so neither way gets past the check.
    await user.keyboard("   ");
    await user.click(button("TRANSFERIR"));
    await user.keyboard("{Enter}");
    const field = screen.getByRole("textbox", { name: "Destino (ex.: 1002)" });
    expect(field).toBeVisible();
    // What is missing is said, and the field has the focus again to type it.
    expect(screen.getByRole("alert")).toHaveTextContent("Digite o número de destino.");
    expect(field).toHaveAttribute("aria-invalid", "true");
    expect(field).toHaveFocus();
    await user.keyboard("1");
    expect(screen.queryByText("Digite o número de destino.")).toBeNull();
    await user.click(button("CANCELAR"));
    // A second of fake time lets the closing sheet finish and leave the DOM before its absence is
    // checked.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.queryByRole("textbox", { name: "Destino (ex.: 1002)" })).toBeNull();
    expect(rig.engine.callsOf("transfer")).toEqual([]);
  });
});

describe("the incoming-call screen", () => {
  it("shows the caller and answers into the in-call screen", async () => {
    await open(new IncomingCallScreen(rig.sip, "1003", rig.platform.clock));
    expect(screen.getByText("Chamada recebida")).toBeVisible();
    expect(screen.getByTestId("PhoneInTalkIcon")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "1003" })).toBeVisible();
    expect(within(button("Recusar")).getByTestId("CallEndIcon")).toBeInTheDocument();
    expect(within(button("Atender")).getByTestId("CallIcon")).toBeInTheDocument();
    await user.click(button("Atender"));
    await act(() => settleMicrotasks());
    expect(rig.engine.methods).toEqual(["answer"]);
    // Answering shows the in-call screen in its starting state, as the engine has not reported the
    // call active yet. Hanging up must already work in that gap.
    expect(screen.getByText("Chamando…")).toBeVisible();
    expect(button("Desligar")).toBeEnabled();
    expect(screen.queryByText("Chamada recebida")).toBeNull();
  });

  it("rejects and shows the page under it again", async () => {
    await open(new IncomingCallScreen(rig.sip, "1003", rig.platform.clock));
    // No "ended" event is sent here: the tap on its own takes the screen away, without waiting for
    // the engine to report the end.
    await user.click(button("Recusar"));
    await act(() => settleMicrotasks());
    expect(rig.engine.methods).toEqual(["reject"]);
    expect(screen.getByText("dial pad")).toBeVisible();
  });
});

describe("taps meant for the screen before", () => {
  it("the in-call screen drops the second tap of a double tap on the call button, not a later tap", async () => {
    // The first tap, on the call button that opens the screen.
    await user.pointer({
      keys: "[MouseLeft]",
      target: document.body,
      coords: { clientX: 200, clientY: 800 },
    });
    // 30 ms later and 4 px away on each axis, (204, 796) against (200, 800), the next tap counts
    // as the second half of a double tap. It would otherwise hang up the call it has just placed.
    vi.advanceTimersByTime(30);
    await open(new InCallScreen(rig.sip, "1002", dateClock));
    const hangUp = button("Desligar");
    await user.pointer({ keys: "[MouseLeft]", target: hangUp, coords: { clientX: 204, clientY: 796 } });
    await act(async () => settleMicrotasks());
    expect(rig.engine.callsOf("hangup")).toEqual([]);
    // Elsewhere on the screen, a tap in the same moment is the user's own.
    await user.pointer({ keys: "[MouseLeft]", target: hangUp, coords: { clientX: 260, clientY: 860 } });
    await act(async () => settleMicrotasks());
    expect(rig.engine.callsOf("hangup")).toHaveLength(1);
    await act(async () => {
      // Once the repeat time has passed, the very spot of the first tap works again. Using the
      // screen's own constant keeps the test right when that time changes.
      vi.advanceTimersByTime(REPEAT_TAP_MS);
    });
    await user.pointer({ keys: "[MouseLeft]", target: hangUp, coords: { clientX: 200, clientY: 800 } });
    await act(async () => settleMicrotasks());
    expect(rig.engine.callsOf("hangup")).toHaveLength(2);
  });

  it("a call screen drops a click whose press began before it appeared; a keyboard's click passes", async () => {
    // The button goes down and is not released, so the press belongs to the page before. The click
    // is then dispatched by hand, because user.click would begin with a new press on the new
    // screen.
    await user.pointer({ keys: "[MouseLeft>]", target: document.body });
    vi.advanceTimersByTime(30);
    await open(new IncomingCallScreen(rig.sip, "1005", rig.platform.clock));
    const answer = button("Atender");
    await act(async () => {
      answer.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
      await settleMicrotasks();
    });
    expect(rig.engine.callsOf("answer")).toEqual([]);
    await act(async () => {
      // A click with detail 0 has no pointer behind it, as when Enter or Space activates a button,
      // so there is no earlier press to hold against it.
      answer.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
      await settleMicrotasks();
    });
    expect(rig.engine.callsOf("answer")).toHaveLength(1);
  });

  // The counterpart to the dropped taps: with no press before the screen opened, the first tap
  // counts without any waiting time.
  it("the incoming screen takes a tap at once", async () => {
    await open(new IncomingCallScreen(rig.sip, "1005", rig.platform.clock));
    await user.click(button("Atender"));
    await act(async () => settleMicrotasks());
    expect(rig.engine.callsOf("answer")).toHaveLength(1);
  });
});
