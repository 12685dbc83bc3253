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

const PASSWORD = "hunter2-secret";

function rig() {
  const messenger = new Messenger();
  const installed = installDemoEngine(messenger, {});
  const methods = new MethodChannel(SIP_METHOD_CHANNEL, messenger);
  const events: CodecValue[] = [];
  const streamErrors: unknown[] = [];
  new EventChannel(SIP_EVENT_CHANNEL, messenger)
    .receiveStream()
    .listen((e) => events.push(e), { onError: (e) => streamErrors.push(e) });
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  return { ...installed, methods, events, streamErrors, user };
}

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
    await r.user.type(field, " 2005 ");
    await r.user.click(screen.getByRole("button", { name: "Simular chamada recebida" }));
    expect(screen.getByText("Chamada: tocando, recebida de 2005")).toBeInTheDocument();
    // A second caller while this one rings is turned away busy; the ringing call stays.
    await r.user.click(screen.getByRole("button", { name: "Simular chamada recebida" }));
    expect(screen.getByText("Chamada: tocando, recebida de 2005")).toBeInTheDocument();
    await r.user.click(giveUp);
    expect(screen.getByText("Chamada: nenhuma")).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(0));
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
    expect(screen.getByRole("button", { name: "Falhar o próximo método" })).toBeDisabled();
    await r.user.type(code, "sip-486");
    await r.user.click(screen.getByRole("button", { name: "Falhar o próximo método" }));
    expect(screen.getByText("O próximo método falhará com “sip-486”.")).toBeInTheDocument();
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
    const drawer = screen.getByLabelText("Painel demo", { selector: "div" });
    expect(within(drawer).getByRole("button", { name: "Derrubar registro" })).toBeInTheDocument();
    await r.user.click(within(drawer).getByRole("button", { name: "Fechar painel" }));
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.queryByRole("button", { name: "Derrubar registro" })).not.toBeInTheDocument();
  });
});

describe("the drawer on a narrow screen", () => {
  async function openDrawer(r: ReturnType<typeof rig>) {
    render(<DemoPanel engine={r.engine} layout="drawer" />);
    await r.user.click(screen.getByRole("button", { name: "Painel demo" }));
    return screen.getByLabelText("Painel demo", { selector: "div" });
  }
  const drawerGone = async () => {
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    return screen.queryByLabelText("Painel demo", { selector: "div" }) === null;
  };

  it("closes itself once it has started an incoming call, which the user answers on the app", async () => {
    const r = rig();
    const drawer = await openDrawer(r);
    await r.user.click(within(drawer).getByRole("button", { name: "Simular chamada recebida" }));
    expect(r.engine.state.call?.state).toBe("ringing");
    expect(await drawerGone()).toBe(true);
    expect(screen.getByRole("button", { name: "Painel demo" })).toHaveFocus();
  });

  it("stays open when it turns a caller away during a call, which rings nothing on the app", async () => {
    const r = rig();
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
    let unmount = () => {};
    act(() => {
      unmount = mountDemoPanel(container, r.engine);
    });
    expect(within(container).getByRole("button", { name: "Painel demo" })).toBeInTheDocument();
    act(() => unmount());
    expect(container).toBeEmptyDOMElement();
    container.remove();
  });
});
