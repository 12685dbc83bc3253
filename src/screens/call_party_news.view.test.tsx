/*
 * Renders the real screen stack over a scripted engine and reads the page as a user would, by
 * headings, visible text and roles. Engine events pass through the SIP service to the call
 * screens, which are pushed here by hand with the service's own call record. Every such step goes
 * through `settle`, so React has drawn the result before it is checked. Timers are faked for each
 * test.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallHistoryRecorder } from "../services/call_history_recorder";
import { CALLER_NAME_MAX } from "../services/caller_name";
import { createScreenRig, dateClock, type ScreenRig } from "../testing/screen_rig";
import { settleMicrotasks } from "../testing/waits";
import { ScreenStackView } from "../toolkit/screen_stack_view";
import { createVostreliaTheme } from "../toolkit/theme";
import { FAR_END_HOLD_TEXT } from "./far_end_hold_notice";
import { InCallScreen } from "./in_call_screen";
import { IncomingCallScreen } from "./incoming_call_screen";

// What the call screens say of the other side beyond its number: the name a caller sent, the far
// end's hold, and how a call the far end declined or that carried no audio ended.

const theme = createVostreliaTheme();
let rig: ScreenRig;

beforeEach(async () => {
  // Faked before the rig and the view exist, so that timers they start are the fake ones. The real
  // ones come back only after the rig has closed.
  vi.useFakeTimers();
  rig = createScreenRig({ home: "dial pad", clock: dateClock });
  await settleMicrotasks();
  render(
    <ThemeProvider theme={theme}>
      <ScreenStackView navigator={rig.nav} />
    </ThemeProvider>,
  );
});

afterEach(async () => {
  await rig.close();
  vi.useRealTimers();
});

/**
 * Runs one step inside act and then lets pending promises finish, so that state changes they cause
 * are drawn before the next check. Called without a step, it only does the waiting.
 */
async function settle(step: () => unknown = () => {}): Promise<void> {
  await act(async () => {
    await step();
    await settleMicrotasks();
  });
}

/** A caller rings with `callerName`; the incoming screen opens for its record. */
async function ring(from: string, callerName?: string): Promise<IncomingCallScreen> {
  await settle(() => rig.engine.incomingCall(from, "in-1", callerName));
  // The record is the one the service built from the engine's event, so a sent name reaches the
  // screen along the app's own path.
  const call = rig.sip.calls.find((c) => c.engineId === "in-1");
  const page = new IncomingCallScreen(rig.sip, from, dateClock, call, rig.contacts);
  // `void` makes the step return nothing, so settle does not wait for the promise that push
  // returns.
  await settle(() => void rig.nav.push(page));
  return page;
}

describe("the incoming screen and the name the caller sent", () => {
  it.each([
    ["a plain name", "Maria da Silva", "Maria da Silva"],
    ["markup, shown as its own letters", "<img src=x onerror=alert(1)>", "<img src=x onerror=alert(1)>"],
    ["a right-to-left override, dropped", "\u202eairaM", "airaM"],
  ])("for a number in no contact: %s over the number", async (_case, sent, shown) => {
    await ring("2002", sent);
    const heading = screen.getByRole("heading", { level: 1 });
    expect(heading).toHaveTextContent(shown);
    // Had the name been inserted as HTML, the markup case would have made an img element here.
    expect(heading.querySelector("img")).toBeNull();
    // The bdi element isolates the name's writing direction from the text around it.
    expect(heading.querySelector("bdi")).not.toBeNull();
    expect(screen.getByText("2002")).toBeVisible();
  });

  it("a long name is cut, the number still under it", async () => {
    await ring("2002", "Departamento Comercial da Empresa de Exemplo Ltda, Filial Sul");
    const heading = screen.getByRole("heading", { level: 1 });
    // Array.from counts code points, where `length` would count a character outside the basic
    // plane twice. The ellipsis is included in the limit.
    expect(Array.from(heading.textContent ?? "")).toHaveLength(CALLER_NAME_MAX);
    expect(heading.textContent?.endsWith("…")).toBe(true);
    expect(screen.getByText("2002")).toBeVisible();
  });

  it("a number in the contacts shows the contact's name, never the one sent", async () => {
    // The contact is stored before the call rings, so the lookup can already find it when the
    // screen opens.
    await rig.contacts.add("Ana Souza", "2002", "", "");
    await ring("2002", "Impostor");
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Ana Souza");
    expect(screen.queryByText("Impostor")).toBeNull();
  });

  it("without a name the number alone is the heading", async () => {
    await ring("2002");
    // The anchored pattern demands the number and nothing else; a plain string would also match as
    // part of a longer heading.
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(/^2002$/);
  });

  it("answered: the in-call screen keeps the name, says it connects, never that it calls", async () => {
    const page = await ring("2002", "Maria da Silva");
    await settle(() => page._answer());
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Maria da Silva");
    // The engine has not yet reported the call as active, so the screen is still connecting. The
    // running time replaces this text after the event below.
    expect(screen.getByText("Conectando…")).toBeVisible();
    expect(screen.queryByText("Chamando…")).toBeNull();
    await settle(() => rig.engine.callState("active", "in-1"));
    expect(screen.getByText("00:00")).toBeVisible();
  });

  it("the history keeps the number, not the name", async () => {
    // Created before the call rings so that it hears the call from start to end; this test owns it
    // and disposes it.
    const recorder = new CallHistoryRecorder(rig.sip, rig.history, dateClock);
    await ring("2002", "Maria da Silva");
    await settle(() => rig.engine.callState("ended", "in-1"));
    // The row is written asynchronously. With fake timers, waitFor moves the faked time forward
    // itself between tries, so it does not stall.
    await vi.waitFor(async () => expect(await rig.history.getRecent()).toHaveLength(1));
    const [row] = await rig.history.getRecent();
    expect(row).toMatchObject({ remoteParty: "2002", displayName: undefined });
    recorder.dispose();
  });
});

describe("the in-call screen and the far end's hold", () => {
  // Places an outgoing call and makes it active before its screen is pushed, so the screen opens
  // on a running call. The engine's answer to "call" must be scripted beforehand, since the events
  // that follow name the call by "out-1".
  async function answeredCall(): Promise<void> {
    await settle(() => rig.sip.call("1002"));
    await settle(() => rig.engine.callState("active", "out-1"));
    const call = rig.sip.calls[0];
    await settle(() => void rig.nav.push(new InCallScreen(rig.sip, "1002", dateClock, call)));
  }

  it("says so politely while the far end holds, and no more once it resumes", async () => {
    rig.engine.on("call", "out-1");
    await answeredCall();
    const notice = () => screen.queryByText(FAR_END_HOLD_TEXT);
    expect(notice()).toBeNull();
    await settle(() => rig.engine.farEndHold(true, "out-1"));
    expect(notice()).toBeVisible();
    expect(notice()).toHaveAttribute("role", "status");
    expect(notice()).toHaveAttribute("aria-live", "polite");
    // The running time goes on: the call is up, only the other side paused it.
    expect(screen.getByText("00:00")).toBeVisible();
    // The same call id with false ends the hold, and the notice must leave the page, not just turn
    // invisible.
    await settle(() => rig.engine.farEndHold(false, "out-1"));
    expect(notice()).toBeNull();
  });

  it("another call's hold is not this call's", async () => {
    rig.engine.on("call", "out-1");
    await answeredCall();
    // This id belongs to no call in the rig, so the hold must not be taken for one of the call on
    // screen.
    await settle(() => rig.engine.farEndHold(true, "someone-else"));
    expect(screen.queryByText(FAR_END_HOLD_TEXT)).toBeNull();
  });

  it.each([
    ["declined", "Chamada recusada pelo destino"],
    ["noMedia", "Falha na chamada: sem áudio"],
  ])("an end %s reads %j", async (reason, text) => {
    rig.engine.on("call", "out-1");
    await answeredCall();
    // The raw event is emitted here because it has to carry the reason, from which the screen
    // chooses its closing words.
    await settle(() => rig.engine.emit({ type: "callState", state: "ended", callId: "out-1", reason }));
    expect(screen.getByText(text)).toBeVisible();
  });
});
