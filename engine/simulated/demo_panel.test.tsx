/*
 * Drives the demo panel against a real demo engine through rendered clicks and typing, and checks
 * what the panel shows, what the engine's state holds and which events reach the app. The app's
 * side is played by a method channel and an event channel on the same messenger the engine serves,
 * so a method call, a panel click or a call on `api` ends in the same engine state. That state
 * drives the panel's text. Time is faked, so a test has to advance the clock past the matching
 * `demoTimings` delay before a registration, an answer or a transfer shows. State updates made
 * outside user-event are wrapped in `act`, so the panel has rendered again before the next query.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type CodecValue,
  codecMap,
  EventChannel,
  Messenger,
  MethodChannel,
} from "../../src/protocol/channel";
import { SIP_EVENT_CHANNEL, SIP_METHOD_CHANNEL } from "../../src/protocol/sip_protocol";
import { demoTimings } from "./demo_model";
import { DemoPanel, mountDemoPanel } from "./demo_panel";
import { installDemoEngine } from "./install_demo_engine";

/**
 * One constant both registers and is searched for in the page, so the check that the password is
 * absent cannot drift from what was really sent.
 */
const PASSWORD = "hunter2-secret";

/**
 * Builds a fresh messenger and engine for one test, so call ids start again at "demo-1" and no
 * state passes between tests. The fake clock must already be on when this runs, which `beforeEach`
 * sees to.
 */
function rig() {
  const messenger = new Messenger();
  const installed = installDemoEngine(messenger, {});
  const methods = new MethodChannel(SIP_METHOD_CHANNEL, messenger);
  const events: CodecValue[] = [];
  const streamErrors: unknown[] = [];
  // Values and errors of the stream are gathered apart: a simulated stream error lands in
  // `streamErrors` and leaves the list of `events` as it was.
  new EventChannel(SIP_EVENT_CHANNEL, messenger)
    .receiveStream()
    .listen((e) => events.push(e), { onError: (e) => streamErrors.push(e) });
  // user-event waits on a timer between its steps; with the clock faked that wait would never end
  // unless user-event advances the clock itself.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  return { ...installed, methods, events, streamErrors, user };
}

/**
 * Resolves once the registration has gone through: the method answers at once, and the status
 * becomes registered only after the 600 ms of `demoTimings.registration`. The engine's handler
 * reads just the username and the password; the other entries are still part of the logged call.
 */
async function register(r: ReturnType<typeof rig>) {
  await act(async () => {
    await r.methods.invokeMethod(
      "register",
      codecMap({ server: "pbx", port: 5060, username: "1001", password: PASSWORD, transport: "udp" }),
    );
    await vi.advanceTimersByTimeAsync(demoTimings.registration);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("DemoPanel", () => {
  it("shows the registration, the call and the last methods, never the password", async () => {
    const r = rig();
    render(<DemoPanel engine={r.engine} layout="inline" />);
    expect(screen.getByText("Registro: desconectado")).toBeInTheDocument();
    expect(screen.getByText("Chamada: nenhuma")).toBeInTheDocument();
    await register(r);
    expect(screen.getByText("Registro: registrado")).toBeInTheDocument();
    const list = screen.getByRole("list", { name: "Últimos métodos" });
    expect(within(list).getByText("register")).toBeInTheDocument();
    // The masked entry proves that the arguments are shown at all; without it, the next check
    // would also pass on a list that left them out.
    expect(list.textContent).toContain('"password":"***"');
    expect(document.body.textContent).not.toContain(PASSWORD);
  });

  it("places an incoming call from the typed number, and lets the caller give up", async () => {
    const r = rig();
    render(<DemoPanel engine={r.engine} layout="inline" />);
    const giveUp = screen.getByRole("button", { name: "Quem liga desiste" });
    expect(giveUp).toBeDisabled();
    const field = screen.getByRole("textbox", { name: "Número de quem liga" });
    await r.user.clear(field);
    // The blanks around the number are there to be trimmed: the panel's text and the events below
    // both carry "2005".
    await r.user.type(field, " 2005 ");
    await r.user.click(screen.getByRole("button", { name: "Simular chamada recebida" }));
    expect(screen.getByText("Chamada: tocando, recebida de 2005")).toBeInTheDocument();
    // A second caller while this one rings is turned away busy; the ringing call stays.
    await r.user.click(screen.getByRole("button", { name: "Simular chamada recebida" }));
    expect(screen.getByText("Chamada: tocando, recebida de 2005")).toBeInTheDocument();
    await r.user.click(giveUp);
    expect(screen.getByText("Chamada: nenhuma")).toBeInTheDocument();
    // A zero-length advance lets stream deliveries still pending arrive before the events are
    // compared.
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The caller turned away uses up an id too: the ringing call is "demo-1", the busy one
    // "demo-2", and giving up ends "demo-1".
    expect(r.events).toEqual([
      codecMap({ type: "incomingCall", from: "2005", callId: "demo-1" }),
      codecMap({ type: "callTurnedAway", from: "2005", callId: "demo-2", reason: "busy" }),
      codecMap({ type: "callState", state: "ended", callId: "demo-1", reason: "normal" }),
    ]);
  });

  it("lets the far end hang up an answered call", async () => {
    const r = rig();
    render(<DemoPanel engine={r.engine} layout="inline" />);
    const hangUp = screen.getByRole("button", { name: "Outro lado desliga" });
    expect(hangUp).toBeDisabled();
    act(() => r.api.incomingCall("1003"));
    await act(() => r.methods.invokeMethod("answer"));
    // The answer is taken at once, but the call counts as in conversation only after the 250 ms of
    // `answerSetup`.
    await act(() => vi.advanceTimersByTimeAsync(demoTimings.answerSetup));
    expect(screen.getByText("Chamada: em conversa, recebida de 1003")).toBeInTheDocument();
    await r.user.click(hangUp);
    expect(r.engine.state.call).toBeNull();
  });

  it("chooses the far end's behaviour", async () => {
    const r = rig();
    render(<DemoPanel engine={r.engine} layout="inline" />);
    expect(screen.getByRole("radio", { name: "Atende (após 3 s)" })).toBeChecked();
    await r.user.click(screen.getByRole("radio", { name: "Ocupado" }));
    expect(r.engine.state.farEnd).toBe("busy");
    // Set through `api` rather than by a click, this shows that the panel follows the engine's
    // state and keeps no choice of its own.
    act(() => r.api.setFarEnd("noAnswer"));
    expect(screen.getByRole("radio", { name: "Não atende (30 s)" })).toBeChecked();
  });

  it("drives the faults", async () => {
    const r = rig();
    render(<DemoPanel engine={r.engine} layout="inline" />);
    await r.user.click(screen.getByRole("button", { name: "Derrubar registro" }));
    expect(screen.getByText("Registro: falhou")).toBeInTheDocument();
    await r.user.click(screen.getByRole("button", { name: "Restaurar registro" }));
    expect(screen.getByText("Registro: registrado")).toBeInTheDocument();

    const code = screen.getByRole("textbox", { name: "Código do erro" });
    await r.user.clear(code);
    // An empty code cannot be armed from the panel; the engine would throw a TypeError for a blank
    // one.
    expect(screen.getByRole("button", { name: "Falhar o próximo método" })).toBeDisabled();
    await r.user.type(code, "sip-486");
    await r.user.click(screen.getByRole("button", { name: "Falhar o próximo método" }));
    expect(screen.getByText("O próximo método falhará com “sip-486”.")).toBeInTheDocument();
    // There is no call to hang up, yet the armed code is what comes back: `handle` throws it
    // before the method is dispatched. It is cleared in the same step, so the notice is gone right
    // after and a second call would not fail with it.
    await act(() => expect(r.methods.invokeMethod("hangup")).rejects.toMatchObject({ code: "sip-486" }));
    expect(screen.queryByText(/O próximo método falhará/)).not.toBeInTheDocument();

    await r.user.click(screen.getByRole("button", { name: "Erro no fluxo de eventos" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(r.streamErrors).toHaveLength(1);
  });

  it("on a narrow screen, opens from a small button as a drawer and closes again", async () => {
    const r = rig();
    render(<DemoPanel engine={r.engine} layout="drawer" />);
    expect(screen.queryByRole("button", { name: "Derrubar registro" })).not.toBeInTheDocument();
    await r.user.click(screen.getByRole("button", { name: "Painel demo" }));
    // The opening button and the drawer go by the same name; the `div` selector picks the drawer.
    const drawer = screen.getByLabelText("Painel demo", { selector: "div" });
    expect(within(drawer).getByRole("button", { name: "Derrubar registro" })).toBeInTheDocument();
    await r.user.click(within(drawer).getByRole("button", { name: "Fechar painel" }));
    // Closing takes a while on the clock, so the contents are looked for only after a second has
    // passed.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.queryByRole("button", { name: "Derrubar registro" })).not.toBeInTheDocument();
  });
});

describe("two calls at once", () => {
  // Leaves one outgoing call to 1002 in conversation, as "demo-1" if the rig had no call before.
  // Registering comes first because the engine refuses to place a call otherwise. With the far end
  // on its default "answer", the call rings after 800 ms and is answered 3,000 ms later, 3,800 ms
  // in all.
  async function answeredCall(r: ReturnType<typeof rig>) {
    await register(r);
    await act(async () => {
      await r.methods.invokeMethod("call", codecMap({ destination: "1002" }));
      await vi.advanceTimersByTimeAsync(demoTimings.ringingAfterDialing + demoTimings.answerAfterRinging);
    });
  }
  // Invokes a method and then waits out `answerSetup`, so a call answered this way is active on
  // return. The 250 ms are shorter than a transfer's 500 ms, so a transfer needs a further wait.
  const send = (r: ReturnType<typeof rig>, method: string, args: Record<string, CodecValue>) =>
    act(async () => {
      await r.methods.invokeMethod(method, codecMap(args));
      await vi.advanceTimersByTimeAsync(demoTimings.answerSetup);
    });
  // The field is cleared first because typing adds to the text already in it.
  const ringFromPanel = async (r: ReturnType<typeof rig>, from: string) => {
    const field = screen.getByRole("textbox", { name: "Número de quem liga" });
    await r.user.clear(field);
    await r.user.type(field, from);
    await r.user.click(screen.getByRole("button", { name: "Simular chamada recebida" }));
  };
  /** The events after the first `skip`, as "type callId": "incomingCall demo-2". */
  const eventsAfter = (r: ReturnType<typeof rig>, skip: number) =>
    r.events.slice(skip).map((e) => {
      const map = e as Map<string, CodecValue>;
      // `??` falls through only on null or undefined, so a `farEndHeld` of false is kept and gives
      // "farEndHold demo-1 false". An event with neither entry, such as an incoming call, is left
      // with two words.
      return [map.get("type"), map.get("callId"), map.get("state") ?? map.get("farEndHeld")]
        .filter((v) => v !== undefined)
        .join(" ");
    });

  it("rings a second caller during an answered call, who waits, and acts on each call", async () => {
    const r = rig();
    render(<DemoPanel engine={r.engine} layout="inline" />);
    await answeredCall(r);
    expect(screen.queryByRole("heading", { name: "Outra chamada" })).not.toBeInTheDocument();
    // Registering and placing the first call have sent events of their own; the count lets the
    // comparison at the end start after them.
    const before = r.events.length;

    await ringFromPanel(r, "1004");
    expect(
      screen.getByText("Outra chamada: tocando, recebida de 1004 (aguardando atendimento)"),
    ).toBeVisible();
    expect(screen.getByText("Chamada em espera: ligada (tom de espera tocando)")).toBeVisible();
    await r.user.click(screen.getByRole("button", { name: "Quem liga desiste" }));
    expect(screen.queryByText(/^Outra chamada:/)).not.toBeInTheDocument();

    await ringFromPanel(r, "1005");
    // Holding "demo-1" takes it out of the talking calls, so once answered "demo-3" is the call in
    // front and "demo-1" moves to the other call's region. The id is 3 because the caller who gave
    // up had "demo-2".
    await send(r, "setHold", { onHold: true, callId: "demo-1" });
    await send(r, "answer", { callId: "demo-3" });
    expect(screen.getByText("Chamada: em conversa, recebida de 1005")).toBeVisible();
    expect(screen.getByText("Outra chamada: em conversa, feita para 1002 (em espera)")).toBeVisible();
    // The region is looked up once and used for three clicks, so it has to stay the same element
    // while its text and its hold button change.
    const other = screen.getByRole("region", { name: "Outra chamada" });
    await r.user.click(
      within(other).getByRole("button", { name: "Outro lado da outra chamada põe em espera" }),
    );
    expect(
      screen.getByText("Outra chamada: em conversa, feita para 1002 (em espera, em espera pelo outro lado)"),
    ).toBeVisible();
    await r.user.click(within(other).getByRole("button", { name: "Outro lado da outra chamada retoma" }));
    await r.user.click(within(other).getByRole("button", { name: "Outro lado da outra chamada desliga" }));
    expect(screen.queryByRole("region", { name: "Outra chamada" })).not.toBeInTheDocument();
    expect(screen.getByText("Chamada: em conversa, recebida de 1005")).toBeVisible();
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Our own hold of "demo-1" adds no entry here; the two `farEndHold` events come from the far
    // end's buttons alone.
    expect(eventsAfter(r, before)).toEqual([
      "incomingCall demo-2",
      "callState demo-2 ended",
      "incomingCall demo-3",
      "callState demo-3 active",
      "farEndHold demo-1 true",
      "farEndHold demo-1 false",
      "callState demo-1 ended",
    ]);
  });

  it("shows a conference and the far ends it joined by transfer", async () => {
    const r = rig();
    render(<DemoPanel engine={r.engine} layout="inline" />);
    await answeredCall(r);
    await send(r, "setHold", { onHold: true });
    act(() => r.api.incomingCall("1004"));
    await send(r, "answer", { callId: "demo-2" });
    await send(r, "setConference", { on: true });
    expect(screen.getByText("Em conferência: as duas chamadas juntas")).toBeVisible();
    // Without a `callId` the transfer acts on the call in front, "demo-2" from 1004, and joins it
    // to "demo-1" with 1002. The transferred call's far end is named first, hence "1004 e 1002".
    // Both calls then leave the engine.
    await send(r, "transfer", { targetCallId: "demo-1" });
    await act(() => vi.advanceTimersByTimeAsync(demoTimings.transfer));
    expect(screen.getByText("Unidos por transferência: 1004 e 1002")).toBeVisible();
    expect(screen.getByText("Chamada: nenhuma")).toBeVisible();
  });

  // Each row gives a situation, the steps leading to it and the hint expected, with null for no
  // hint at all. The steps run after the panel is rendered, so the hint must also follow changes
  // of state.
  it.each<[string, (r: ReturnType<typeof rig>) => Promise<void>, string | null]>([
    ["with no call", async () => {}, null],
    ["during an answered call", answeredCall, "Quem ligar agora fica em espera."],
    [
      "while a call rings",
      async (r) => act(() => r.api.incomingCall("1003")),
      "Quem ligar agora recebe ocupado.",
    ],
    [
      "with call waiting off",
      async (r) => {
        await answeredCall(r);
        await send(r, "setCallWaiting", { on: false });
      },
      "Quem ligar agora recebe ocupado.",
    ],
    [
      "with a caller waiting already",
      async (r) => {
        await answeredCall(r);
        // A waiting caller brings the engine to its limit of two calls, so the next one gets busy
        // although call waiting is on.
        act(() => r.api.incomingCall("1004"));
      },
      "Quem ligar agora recebe ocupado.",
    ],
  ])("tells what a caller rung %s meets", async (_label, setup, hint) => {
    const r = rig();
    render(<DemoPanel engine={r.engine} layout="inline" />);
    await setup(r);
    // The query matches on the opening words alone, so in the row without a hint either wording
    // would be caught.
    const said = screen.queryByText(/^Quem ligar agora/);
    if (hint === null) expect(said).not.toBeInTheDocument();
    else expect(said).toHaveTextContent(hint);
  });

  it("gives every button a target of at least 48 px", async () => {
    const r = rig();
    render(<DemoPanel engine={r.engine} layout="inline" />);
    await answeredCall(r);
    act(() => r.api.incomingCall("1004"));
    const buttons = screen.getAllByRole("button");
    // Makes sure the second call's buttons are among those measured; without them the loop would
    // pass over a smaller panel.
    expect(buttons.map((b) => b.textContent)).toContain("Outro lado da outra chamada desliga");
    for (const button of buttons) {
      // The button's text is passed as the message, so a failure tells which button it was.
      expect(getComputedStyle(button).minHeight, button.textContent ?? "").toBe("48px");
    }
  });
});

describe("the drawer on a narrow screen", () => {
  async function openDrawer(r: ReturnType<typeof rig>) {
    render(<DemoPanel engine={r.engine} layout="drawer" />);
    await r.user.click(screen.getByRole("button", { name: "Painel demo" }));
    return screen.getByLabelText("Painel demo", { selector: "div" });
  }
  // Waits a full second before looking, which serves both outcomes: a closing drawer has time to
  // go, and one found afterwards really stayed open.
  const drawerGone = async () => {
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    return screen.queryByLabelText("Painel demo", { selector: "div" }) === null;
  };

  it("closes itself once it has started an incoming call, which the user answers on the app", async () => {
    const r = rig();
    const drawer = await openDrawer(r);
    // Nothing is typed first: the click starts a call with the number the field holds from the
    // beginning.
    await r.user.click(within(drawer).getByRole("button", { name: "Simular chamada recebida" }));
    expect(r.engine.state.call?.state).toBe("ringing");
    expect(await drawerGone()).toBe(true);
    // Focus has to return to the opening button, or a keyboard user would lose their place when
    // the drawer goes.
    expect(screen.getByRole("button", { name: "Painel demo" })).toHaveFocus();
  });

  it("closes itself once it has offered a waiting caller, whom the user answers on the app", async () => {
    const r = rig();
    await register(r);
    await act(async () => {
      await r.methods.invokeMethod("call", codecMap({ destination: "1002" }));
      await vi.advanceTimersByTimeAsync(demoTimings.ringingAfterDialing + demoTimings.answerAfterRinging);
    });
    const drawer = await openDrawer(r);
    await r.user.click(within(drawer).getByRole("button", { name: "Simular chamada recebida" }));
    // The calls are listed with the one in front first, so the waiting caller is at index 1 behind
    // the answered call.
    expect(r.engine.state.calls[1]).toMatchObject({ waiting: true });
    expect(await drawerGone()).toBe(true);
  });

  it("stays open when it turns a caller away during a call, which rings nothing on the app", async () => {
    const r = rig();
    // A call that still rings blocks a second caller whatever the call waiting setting, so the
    // click in the drawer offers nobody and the engine keeps 1003.
    act(() => r.api.incomingCall("1003"));
    const drawer = await openDrawer(r);
    await r.user.click(within(drawer).getByRole("button", { name: "Simular chamada recebida" }));
    expect(r.engine.state.call).toMatchObject({ from: "1003", state: "ringing" });
    expect(await drawerGone()).toBe(false);
  });

  it.each([
    ["Ocupado", "radio"],
    ["Derrubar registro", "button"],
    ["Falhar o próximo método", "button"],
  ] as const)("stays open after %j, which changes nothing on the app's screen yet", async (name, role) => {
    const r = rig();
    const drawer = await openDrawer(r);
    await r.user.click(within(drawer).getByRole(role, { name }));
    expect(await drawerGone()).toBe(false);
  });
});

describe("mountDemoPanel", () => {
  it("renders the panel into its container and removes it again", async () => {
    const r = rig();
    const container = document.createElement("div");
    document.body.append(container);
    // Starts as an empty function because the real one is assigned inside the `act` callback,
    // where TypeScript cannot tell that it runs before the use below.
    let unmount = () => {};
    act(() => {
      unmount = mountDemoPanel(container, r.engine);
    });
    expect(within(container).getByRole("button", { name: "Painel demo" })).toBeInTheDocument();
    act(() => unmount());
    // Unmounting empties the container but leaves the element in the page, so the test that added
    // it removes it itself.
    expect(container).toBeEmptyDOMElement();
    container.remove();
  });
});
