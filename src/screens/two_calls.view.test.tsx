/*
 * Drives the call screens with engine events and user clicks, then checks the rendered page, the
 * navigator's stack and the commands that reached the engine. Each test starts with a fresh rig,
 * two contacts, a registered line and the dial pad at the bottom of the stack, all under fake
 * timers. The helpers onCallWithAna, brunoWaits and twoCalls build on one another to reach one
 * call, a waiting caller and two answered calls. Tests that check commands mostly note the length
 * of the engine's call list before acting and compare what was sent after it.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CodecValue } from "../platform/codec";
import { createScreenRig, dateClock, type ScreenRig } from "../testing/screen_rig";
import { settleMicrotasks } from "../testing/waits";
import { ScreenNavigator } from "../toolkit/navigator";
import { ScreenStackView } from "../toolkit/screen_stack_view";
import { createVostreliaTheme } from "../toolkit/theme";
import { DialpadScreen } from "./dialpad_screen";
import type { InCallScreen } from "./in_call_screen";
import { IncomingCallScreen } from "./incoming_call_screen";
import { loadTransferSheet } from "./screen_loader";

// Two calls on the call screens, over the real service and a scripted engine: the caller who waits,
// the second call placed, swapping, the transfer of one to the other, the conference, and either call
// ending while the other goes on.

const theme = createVostreliaTheme();
let rig: ScreenRig;
let nav: ScreenNavigator;
let user: UserEvent;

beforeEach(async () => {
  // Installed before the rig and the screens exist, so that the timers they start are fake ones
  // the tests can move.
  vi.useFakeTimers();
  rig = createScreenRig({ clock: dateClock });
  // With null as the answer, the app finds no call already in progress. sentSince leaves these
  // queries out of its lists.
  rig.engine.on("getCurrentCallSnapshot", null);
  // The numbers match those the engine events use, so 1005 and 2000 are drawn with names. 1002,
  // dialled in a later test, belongs to no contact and is drawn as a number.
  await rig.contacts.add("Ana Souza", "1005", "", "");
  await rig.contacts.add("Bruno Lima", "2000", "", "");
  await settleMicrotasks();
  nav = new ScreenNavigator(rig.screens.dialpad());
  // user-event waits on timers between its actions. Under fake timers those waits would not end
  // unless it can advance the clock itself.
  user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  render(
    <ThemeProvider theme={theme}>
      <div style={{ width: 412, height: 915 }}>
        <ScreenStackView navigator={nav} />
      </div>
    </ThemeProvider>,
  );
  await settle(() => rig.engine.registrationStatus("registered"));
});

afterEach(async () => {
  // The navigator goes first, inside act because the view is still mounted, and then the services
  // its screens use.
  act(() => nav.dispose());
  await rig.close();
  vi.useRealTimers();
});

/**
 * Runs the step and two rounds of microtasks inside one act, so that React has applied the updates
 * that follow when it returns. Called without a step, it lets work begun by an earlier click
 * finish.
 */
async function settle(step: () => unknown = () => {}): Promise<void> {
  await act(async () => {
    await step();
    await settleMicrotasks();
    await settleMicrotasks();
  });
}

/** Lets the screen's close delay after an "ended" run out. */
const afterCloseDelay = () => settle(() => vi.advanceTimersByTimeAsync(600));

/**
 * getByRole throws unless exactly one button matches, so a lookup is a check in itself. A string
 * name must match in full: "Atender" does not find "Encerrar e atender".
 */
const button = (name: string) => screen.getByRole("button", { name });
/** The row of the call held beside the one in front, on the page shown (covered pages are hidden). */
const heldRow = () => screen.getByText(/^Em espera ·/, { ignore: "[aria-hidden] *, script, style" });
/**
 * Listed from the bottom of the stack to the top, by class name.
 */
const names = () => nav.states.map((state) => state.constructor.name);
/**
 * The cast is unchecked, so use this only while the in-call screen is on top.
 */
const inCall = () => nav.states.at(-1) as InCallScreen;
/** The methods sent since `from`, each with its arguments as plain entries. */
function sentSince(from: number): [string, Record<string, CodecValue>][] {
  // `from` is the length of the call list noted before an action, so commands sent during the
  // set-up stay out. Arguments that are not a Map become an empty object.
  return rig.engine.calls
    .slice(from)
    .filter((c) => c.method !== "getCurrentCallSnapshot")
    .map((c) => [c.method, c.args instanceof Map ? Object.fromEntries(c.args) : {}]);
}

/** Ana (1005) calls and the user answers on the incoming screen: one call, up, on the in-call screen. */
async function onCallWithAna(): Promise<void> {
  await settle(() => rig.engine.incomingCall("1005", "e1"));
  await user.click(button("Atender"));
  // The click sends only the answer command; the test has to report the call as active itself.
  await settle(() => rig.engine.callState("active", "e1"));
  // Two entries show that the in-call screen took the incoming screen's place instead of opening
  // on top of it.
  expect(names()).toEqual(["DialpadScreen", "InCallScreen"]);
}

/** During the call with Ana, Bruno (2000) calls: he waits. */
async function brunoWaits(): Promise<void> {
  await onCallWithAna();
  await settle(() => rig.engine.incomingCall("2000", "e2"));
}

/** Bruno answered from the banner: he is in front, Ana on hold. */
async function twoCalls(): Promise<void> {
  await brunoWaits();
  // The incoming screen is gone by now, so the only "Atender" on the page is the banner's.
  await user.click(button("Atender"));
  await settle(() => rig.engine.callState("active", "e2"));
}

describe("a caller who waits during a call", () => {
  it("shows on a banner, told to screen readers, with the caller's name and number and three choices", async () => {
    await brunoWaits();
    expect(names()).toEqual(["DialpadScreen", "InCallScreen"]);
    const banner = screen.getByRole("region", { name: "Chamada em espera" });
    const alert = within(banner).getByRole("alert");
    expect(alert).toHaveTextContent("Chamada em espera");
    expect(alert).toHaveTextContent("Bruno Lima");
    expect(alert).toHaveTextContent("2000");
    for (const choice of ["Atender", "Recusar", "Encerrar e atender"]) {
      const control = within(banner).getByRole("button", { name: choice });
      // Reads the declared minimum rather than a measured size.
      expect(getComputedStyle(control).minHeight).toBe("48px");
    }
    // The call up is still the one shown, and no second call's controls are offered yet.
    expect(screen.getByRole("heading", { name: "Ana Souza" })).toBeVisible();
    expect(screen.queryByRole("button", { name: "Alternar" })).toBeNull();
    // While he waits the button is present but disabled; once both calls are answered it is
    // absent, as the Atender test checks.
    expect(button("Nova chamada")).toBeDisabled();
  });

  // Runs once for each sheet that can cover the in-call screen, and so the banner.
  it.each(["Teclado", "Transferir"])(
    "closes the %s sheet when a caller starts waiting, so the banner's choices can be reached",
    async (sheet) => {
      await onCallWithAna();
      // The transfer sheet's code loads on first use: have it here before the tap.
      await loadTransferSheet();
      await user.click(button(sheet));
      await settle();
      // Dial pad, in-call screen and sheet: this proves the sheet was open before the second
      // caller arrives.
      expect(nav.states).toHaveLength(3);
      await settle(() => rig.engine.incomingCall("2000", "e2"));
      // Gives the sheet 400 ms of fake time to finish closing before the stack is read.
      await settle(() => vi.advanceTimersByTimeAsync(400));
      expect(names()).toEqual(["DialpadScreen", "InCallScreen"]);
      const banner = screen.getByRole("region", { name: "Chamada em espera" });
      await user.click(within(banner).getByRole("button", { name: "Atender" }));
      // Only the method names are compared here; the next test checks which call each command
      // names.
      expect(rig.engine.methods.slice(-2)).toEqual(["setHold", "answer"]);
    },
  );

  it("Atender holds the call up, answers the caller and shows him in front, the held call on its row", async () => {
    await brunoWaits();
    const from = rig.engine.calls.length;
    await user.click(button("Atender"));
    // The hold has to come before the answer, so that Ana is not left talking when Bruno is
    // connected.
    expect(sentSince(from)).toEqual([
      ["setHold", { onHold: true, callId: "e1" }],
      ["answer", { callId: "e2" }],
    ]);
    await settle(() => rig.engine.callState("active", "e2"));
    expect(screen.queryByRole("region", { name: "Chamada em espera" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Bruno Lima" })).toBeVisible();
    expect(heldRow()).toHaveTextContent("Em espera · Ana Souza");
    // This capitalised badge belongs to the call in front. The held row's "Em espera ·" does not
    // match, because a string query is case-sensitive and covers the whole text.
    expect(screen.queryByText("EM ESPERA")).toBeNull();
    for (const name of ["Alternar", "Conferência", "Transferir para Ana Souza"]) {
      expect(button(name)).toBeEnabled();
    }
    expect(screen.queryByRole("button", { name: "Nova chamada" })).toBeNull();
  });

  it("is reached from the keyboard; once it goes, the focus is on the call, not lost", async () => {
    await brunoWaits();
    const banner = screen.getByRole("region", { name: "Chamada em espera" });
    // The button is focused and pressed with Enter, so that the focused element is the one that
    // disappears with the banner. Unless the screen moved it, focus would fall back to the
    // document body.
    within(banner).getByRole("button", { name: "Atender" }).focus();
    await user.keyboard("{Enter}");
    await settle(() => rig.engine.callState("active", "e2"));
    await settle();
    expect(document.activeElement?.tagName).toBe("H1");
    expect(document.activeElement).toHaveTextContent("Bruno Lima");
  });

  // Each row holds the title, the button to press and the commands expected. With undefined
  // nothing is pressed: the caller hangs up himself, so the app must send nothing.
  it.each([
    ["Recusar rejects him", "Recusar", [["reject", { callId: "e2" }]]],
    ["he gives up", undefined, []],
  ] as const)("the banner goes when %s; the call goes on", async (_case, choice, sent) => {
    await brunoWaits();
    const from = rig.engine.calls.length;
    if (choice !== undefined) await user.click(button(choice));
    // Both cases end with the same engine event; only the commands sent before it differ.
    await settle(() => rig.engine.callState("ended", "e2"));
    expect(sentSince(from)).toEqual(sent);
    expect(screen.queryByRole("region", { name: "Chamada em espera" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Ana Souza" })).toBeVisible();
    // No step here moves the fake clock by a second, so Ana's time still reads zero.
    expect(screen.getByText("00:00")).toBeVisible();
    expect(button("Nova chamada")).toBeEnabled();
  });

  it("Encerrar e atender ends the call up, then shows the answered caller", async () => {
    await brunoWaits();
    const from = rig.engine.calls.length;
    await user.click(button("Encerrar e atender"));
    // No setHold here: the first call is ended, not kept, before the caller is answered.
    expect(sentSince(from)).toEqual([
      ["hangup", { callId: "e1" }],
      ["answer", { callId: "e2" }],
    ]);
    await settle(() => rig.engine.callState("ended", "e1"));
    expect(screen.getByText("Chamada encerrada")).toBeVisible();
    // Bruno becomes active while the close delay for Ana's call is still running. Running that
    // delay out afterwards shows that it does not close the screen he now needs.
    await settle(() => rig.engine.callState("active", "e2"));
    await afterCloseDelay();
    expect(names()).toEqual(["DialpadScreen", "InCallScreen"]);
    expect(screen.getByRole("heading", { name: "Bruno Lima" })).toBeVisible();
    // The same search as heldRow, but with queryByText, which returns null instead of throwing
    // when there is no row.
    expect(screen.queryByText(/^Em espera ·/, { ignore: "[aria-hidden] *, script, style" })).toBeNull();
    expect(button("Desligar")).toBeEnabled();
  });

  it("rings on the incoming screen, in the in-call screen's place, when the call up ends first", async () => {
    await brunoWaits();
    // Bruno has not been answered when Ana's call ends, so the in-call screen has no call to go on
    // with and he needs a screen that offers an answer.
    await settle(() => rig.engine.callState("ended", "e1"));
    await afterCloseDelay();
    expect(names()).toEqual(["DialpadScreen", "IncomingCallScreen"]);
    expect(screen.getByText("Chamada recebida")).toBeVisible();
    expect(screen.getByRole("heading", { name: "Bruno Lima" })).toBeVisible();
    await user.click(button("Atender"));
    await settle(() => rig.engine.callState("active", "e2"));
    expect(names()).toEqual(["DialpadScreen", "InCallScreen"]);
    expect(screen.getByRole("heading", { name: "Bruno Lima" })).toBeVisible();
  });

  it("brings up the in-call screen with the banner when the user had gone back to the dial pad", async () => {
    await onCallWithAna();
    // Leaving the in-call screen does not end the call; the dial pad then offers a way back to it.
    act(() => nav.pop());
    await settle();
    expect(screen.getByRole("button", { name: "Voltar para a chamada" })).toBeVisible();
    await settle(() => rig.engine.incomingCall("2000", "e2"));
    expect(names()).toEqual(["DialpadScreen", "InCallScreen"]);
    expect(screen.getByRole("region", { name: "Chamada em espera" })).toHaveTextContent("Bruno Lima");
    expect(screen.getByRole("heading", { name: "Ana Souza" })).toBeVisible();
  });
});

describe("two calls on the in-call screen", () => {
  it("Alternar brings the held call to the front and holds the other, each with its own time", async () => {
    await twoCalls();
    // Five seconds pass so that both counters are past zero and a time that was reset by the swap
    // would show up.
    await settle(() => vi.advanceTimersByTimeAsync(5_000));
    const from = rig.engine.calls.length;
    await user.click(button("Alternar"));
    await settle();
    // Bruno is held before Ana is resumed, so there is no moment when both calls are off hold.
    expect(sentSince(from)).toEqual([
      ["setHold", { onHold: true, callId: "e2" }],
      ["setHold", { onHold: false, callId: "e1" }],
    ]);
    expect(screen.getByRole("heading", { name: "Ana Souza" })).toBeVisible();
    expect(heldRow()).toHaveTextContent("Em espera · Bruno Lima");
    // The turn to the other call is told to a screen reader, which a changed heading alone is not.
    expect(screen.getByText("Em chamada com Ana Souza")).toHaveAttribute("role", "status");
    expect(button("Transferir para Bruno Lima")).toBeEnabled();
    // Each call counts its own time: Ana's since her answer, Bruno's on his row since his.
    expect(inCall()._label()).toMatch(/^00:0[5-9]$/);
    expect(heldRow().parentElement).toHaveTextContent(/00:0[5-9]$/);
  });

  it("the keypad and mute act on the call in front only", async () => {
    await twoCalls();
    const from = rig.engine.calls.length;
    await user.click(button("Mudo"));
    // A key typed on a keyboard goes to the call in front, as a tap on the keypad sheet does.
    await user.keyboard("5");
    await settle();
    // Both commands name e2, the call in front; nothing is sent for e1.
    expect(sentSince(from)).toEqual([
      ["setMuted", { muted: true, callId: "e2" }],
      ["sendDtmf", { digit: "5", callId: "e2" }],
    ]);
  });

  it("Transferir para joins the two far ends; both calls end and the screen closes", async () => {
    await twoCalls();
    const from = rig.engine.calls.length;
    await user.click(button("Transferir para Ana Souza"));
    // callId is the call in front and targetCallId the held one it is joined to.
    expect(sentSince(from)).toEqual([["transfer", { callId: "e2", targetCallId: "e1" }]]);
    await settle(() => rig.engine.callState("ended", "e2"));
    await settle(() => rig.engine.callState("ended", "e1"));
    // The 600 ms delay is run out twice, 1200 ms in all, after both calls have been reported
    // ended.
    await afterCloseDelay();
    await afterCloseDelay();
    expect(names()).toEqual(["DialpadScreen"]);
  });

  // Each row holds the button, the engine method that is made to fail and the message expected.
  it.each([
    ["Transferir para Ana Souza", "transfer", "Não foi possível transferir a chamada."],
    ["Alternar", "setHold", "Não foi possível alternar as chamadas."],
    ["Conferência", "setConference", "Não foi possível juntar as chamadas em conferência."],
  ])("%s refused by the engine is said, and both calls stay as they were", async (control, method, said) => {
    await twoCalls();
    // Only the next request of that method fails. For Alternar that is the hold on Bruno's call,
    // so Ana must not be resumed after it.
    rig.engine.failOnce(method, "bad-state");
    await user.click(button(control));
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent(said);
    expect(screen.getByRole("heading", { name: "Bruno Lima" })).toBeVisible();
    expect(heldRow()).toHaveTextContent("Em espera · Ana Souza");
    expect(screen.queryByRole("list", { name: "Na conferência" })).toBeNull();
    rig.diagnostics.restore();
  });

  it("Atender on the banner refused by the engine is said; the caller still waits", async () => {
    await brunoWaits();
    // Only the answer fails. The setHold sent before it goes through, which leaves Ana on hold
    // with Bruno still waiting.
    rig.engine.failOnce("answer", "bad-state");
    await user.click(button("Atender"));
    await settle();
    // The banner holds an alert of its own, so there are several on the page and getByRole would
    // throw.
    expect(screen.getAllByRole("alert").map((alert) => alert.textContent)).toContain(
      "Não foi possível atender a chamada em espera.",
    );
    expect(screen.getByRole("region", { name: "Chamada em espera" })).toBeVisible();
    // The hold before the answer was taken: the call up says so, and offers its way back.
    expect(screen.getByText("EM ESPERA")).toBeVisible();
    expect(button("Retomar")).toBeEnabled();
    rig.diagnostics.restore();
  });

  it("Conferência shows both parties; mute acts on both; Separar holds the other again; Desligar ends both", async () => {
    await twoCalls();
    // Noted again before the later steps, so that each comparison covers one action.
    let from = rig.engine.calls.length;
    await user.click(button("Conferência"));
    expect(sentSince(from)).toEqual([["setConference", { on: true }]]);
    const parties = screen.getByRole("list", { name: "Na conferência" });
    // The call in front is listed first. Name and number are separate elements, so their text runs
    // together: "Bruno Lima" and "2000" give "Bruno Lima2000".
    expect(
      within(parties)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["Bruno Lima2000", "Ana Souza1005"]);
    expect(screen.queryByText(/^Em espera ·/, { ignore: "[aria-hidden] *, script, style" })).toBeNull();
    expect(button("Alternar")).toBeDisabled();
    expect(button("Espera")).toBeDisabled();
    expect(button("Transferir para Ana Souza")).toBeDisabled();

    from = rig.engine.calls.length;
    await user.click(button("Mudo"));
    // One click sends one command per call, since each names a single call.
    expect(sentSince(from)).toEqual([
      ["setMuted", { muted: true, callId: "e2" }],
      ["setMuted", { muted: true, callId: "e1" }],
    ]);

    from = rig.engine.calls.length;
    await user.click(button("Separar"));
    // Joining names no call, but separating does: e2 stays in front and Ana, the other party, goes
    // back to the held row.
    expect(sentSince(from)).toEqual([["setConference", { on: false, callId: "e2" }]]);
    expect(heldRow()).toHaveTextContent("Em espera · Ana Souza");
    // Muted in the conference, Ana is still muted once she is in front again.
    await user.click(button("Alternar"));
    await settle();
    expect(screen.getByRole("heading", { name: "Ana Souza" })).toBeVisible();
    expect(button("Mudo")).toHaveAttribute("aria-pressed", "true");

    await user.click(button("Conferência"));
    from = rig.engine.calls.length;
    await user.click(button("Desligar"));
    // Ana was in front when the conference was formed again, yet e2 is hung up first, so this
    // order does not follow which call is in front. Only the method and the call are compared.
    expect(sentSince(from).map(([method, args]) => [method, args.callId])).toEqual([
      ["hangup", "e2"],
      ["hangup", "e1"],
    ]);
    await settle(() => rig.engine.callState("ended", "e1"));
    await settle(() => rig.engine.callState("ended", "e2"));
    await afterCloseDelay();
    expect(names()).toEqual(["DialpadScreen"]);
  });

  it("Desligar ends the call in front only; the held one is shown with Retomar, which resumes it", async () => {
    await twoCalls();
    let from = rig.engine.calls.length;
    await user.click(button("Desligar"));
    // The single hangup names e2; Ana's call gets no command and stays on hold.
    expect(sentSince(from)).toEqual([["hangup", { callId: "e2" }]]);
    await settle(() => rig.engine.callState("ended", "e2"));
    await afterCloseDelay();
    expect(names()).toEqual(["DialpadScreen", "InCallScreen"]);
    expect(screen.getByRole("heading", { name: "Ana Souza" })).toBeVisible();
    // The held call is now the one in front, so its state moves from the row to the badge.
    expect(screen.getByText("EM ESPERA")).toBeVisible();
    from = rig.engine.calls.length;
    await user.click(button("Retomar"));
    // With one call left, the command carries no callId.
    expect(sentSince(from)).toEqual([["setHold", { onHold: false }]]);
    await settle();
    expect(screen.queryByText("EM ESPERA")).toBeNull();
    expect(screen.queryByRole("button", { name: "Retomar" })).toBeNull();
    expect(button("Espera")).toHaveAttribute("aria-pressed", "false");
  });
});

describe("Nova chamada", () => {
  it("holds the call, goes back to the dial pad naming the held call, and the call placed there has its screen", async () => {
    await onCallWithAna();
    const from = rig.engine.calls.length;
    await user.click(button("Nova chamada"));
    await settle();
    // Leaving for the dial pad depends on this hold; the test with a refused hold shows the screen
    // staying.
    expect(sentSince(from)).toEqual([["setHold", { onHold: true }]]);
    expect(names()).toEqual(["DialpadScreen"]);
    const way = button("Voltar para a chamada");
    // The held call is the button's description, not its name, so lookups by "Voltar para a
    // chamada" still match.
    expect(way).toHaveAccessibleDescription("Em espera · Ana Souza");

    // The engine's reply to "call" is the new call's id, which the events below use to refer to
    // it.
    rig.engine.on("call", "e3");
    // Iterating the string presses 1, 0, 0 and 2 one after the other.
    for (const key of "1002") await user.click(button(key));
    await user.click(button("Ligar"));
    await settle();
    // `from` still dates from before the hold, so only the last command is the one just sent.
    expect(sentSince(from).at(-1)).toEqual(["call", { destination: "1002" }]);
    expect(names()).toEqual(["DialpadScreen", "InCallScreen"]);
    // The call is on screen before the engine reports it active: a placed call is not a waiting
    // caller, even unanswered.
    expect(screen.getByRole("heading", { name: "1002" })).toBeVisible();
    expect(heldRow()).toHaveTextContent("Em espera · Ana Souza");
    await settle(() => rig.engine.callState("active", "e3"));
    expect(button("Alternar")).toBeEnabled();

    // The call placed ends at the far end: the held call takes its place on the screen.
    await settle(() => rig.engine.callState("ended", "e3"));
    await afterCloseDelay();
    expect(screen.getByRole("heading", { name: "Ana Souza" })).toBeVisible();
    expect(button("Retomar")).toBeEnabled();
    // Compares the engine's id to make sure it is the first call itself that came back, and not
    // just a heading with the same name.
    expect(inCall()._shownCall?.engineId).toBe("e1");
  });

  it("a hold the engine refuses stays on the call, said, with no way to the dial pad", async () => {
    await onCallWithAna();
    rig.engine.failOnce("setHold");
    await user.click(button("Nova chamada"));
    await settle();
    // The stack is unchanged because the screen is left only after the engine has taken the hold.
    expect(names()).toEqual(["DialpadScreen", "InCallScreen"]);
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Não foi possível colocar a chamada em espera para uma nova chamada.",
    );
    expect(screen.queryByText("EM ESPERA")).toBeNull();
    rig.diagnostics.restore();
  });
});

describe("the screens opened for two calls", () => {
  it("an incoming screen never opens over the in-call screen for a waiting caller, nor twice", async () => {
    await brunoWaits();
    expect(nav.states.some((state) => state instanceof IncomingCallScreen)).toBe(false);
    await settle(() => rig.engine.callState("ended", "e1"));
    await afterCloseDelay();
    // One more round gives a second incoming screen the chance to open before they are counted.
    await settle();
    expect(nav.states.filter((state) => state instanceof IncomingCallScreen)).toHaveLength(1);
    expect(nav.states[0]).toBeInstanceOf(DialpadScreen);
  });
});
