/*
 * Draws the account settings screen into a test DOM and checks what a user can see, type, click
 * and reach by keyboard, along with what ends up in the rig's stores and its engine call log. A
 * test seeds a rig, puts the screen on a navigator, renders the stack, lets pending promises
 * settle inside act, then acts and asserts. Two drawing helpers serve different needs: one uses a
 * fixed theme, the other lets the stored theme choice drive the drawing. The rig and navigator
 * live in module variables so that the shared teardown can release them whichever way a test built
 * them.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { buildSettings } from "../platform/build_settings";
import { CALL_WAITING_KEY } from "../platform/call_waiting_preference";
import { textEntry } from "../platform/preference_entries";
import type { Preferences } from "../platform/preferences";
import { THEME_KEY } from "../platform/theme_preference";
import { deferred } from "../testing/deferred";
import { createScreenRig, type ScreenRig, type ScreenRigSeed } from "../testing/screen_rig";
import { settleMicrotasks } from "../testing/waits";
import { ScreenNavigator } from "../toolkit/navigator";
import { ThemedRoot } from "../toolkit/run_app";
import { ScreenStackView } from "../toolkit/screen_stack_view";
import { createVostreliaTheme, darkRoles, lightRoles } from "../toolkit/theme";
import { SettingsScreen } from "./settings_screen";

let rig: ScreenRig | undefined;
let nav: ScreenNavigator | undefined;

// The navigator goes before the rig, so the screens are disposed while the services they use are
// still open. Optional chaining covers a test that failed before creating either one, and
// resetting both to undefined keeps the next teardown from disposing the same objects twice.
afterEach(async () => {
  act(() => nav?.dispose());
  nav = undefined;
  await rig?.close();
  rig = undefined;
});

/**
 * Distinctive enough that finding it anywhere in the serialized page can only mean the password
 * got into the markup.
 */
const SECRET = "s3gredo-do-ramal";
const stored: ScreenRigSeed = {
  prefs: [
    ["sip.server", textEntry("pbx.example.net")],
    ["sip.user", textEntry("1001")],
  ],
  creds: [["sip.pass", SECRET]],
};

/**
 * With "only" the settings screen is the root of the stack; with "fromDialpad" it lies over a dial
 * pad, which gives it somewhere to go back to. The returned settings object lets a test reach the
 * screen's controllers directly.
 */
async function drawSettings(
  how: "only" | "fromDialpad",
  seed: ScreenRigSeed = {},
  arrange?: (r: ScreenRig) => void,
) {
  const r = createScreenRig(seed);
  // Recorded before anything else can throw, so teardown still closes the rig if arranging or
  // rendering fails.
  rig = r;
  // Runs before the screen is constructed and drawn, so a replaced rig function is already in
  // place when loading begins.
  arrange?.(r);
  const settings = new SettingsScreen(r.sip, r.screens.account);
  if (how === "only") nav = new ScreenNavigator(settings);
  else {
    nav = new ScreenNavigator(r.screens.dialpad());
    // The promise from push is deliberately not awaited: drawing has to go on while the settings
    // screen is still on the stack.
    void nav.push(settings);
  }
  const navigator = nav;
  const view = render(
    <ThemeProvider theme={createVostreliaTheme()}>
      <div style={{ width: 412, height: 915 }}>
        <ScreenStackView navigator={navigator} />
      </div>
    </ThemeProvider>,
  );
  // Settling inside act applies the state updates that follow the asynchronous load, so tests can
  // query the loaded form straight away.
  await act(() => settleMicrotasks());
  return { r, settings, view };
}

/**
 * Turns a computed colour into the lower-case hex form used by the theme, for example "rgb(18, 52,
 * 5)" into "#123405", where padding supplies the zero in "05". Only the first three numbers count,
 * so alpha is dropped, and missing numbers become 0: an empty string and a transparent black both
 * give "#000000".
 */
function hex(rgb: string): string {
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
  return `#${[r, g, b].map((n) => (n ?? 0).toString(16).padStart(2, "0")).join("")}`;
}

describe("the account screen's drawing", () => {
  it("draws the server caption and the version line in the secondary text colour", async () => {
    await drawSettings("only");
    const version = await screen.findByText(/^Versão /);
    const { text } = createVostreliaTheme().palette;
    // Guards the loop below: if the two theme colours were equal, matching the secondary one would
    // prove nothing.
    expect(text.secondary.toLowerCase()).not.toBe(text.primary.toLowerCase());
    for (const label of [screen.getByText("Servidor"), version]) {
      expect(hex(getComputedStyle(label).color)).toBe(text.secondary.toLowerCase());
    }
  });

  it("shows only a progress indicator until the account is loaded", async () => {
    const held = deferred<Preferences>();
    const { r } = await drawSettings("only", stored, (r) => {
      // The load now hangs on a promise the test controls, so the settling done by the drawing
      // helper cannot carry the screen past its loading state.
      r.obtainPreferences = () => held.promise;
    });
    expect(screen.getByRole("heading", { name: "Conta SIP" })).toBeInTheDocument();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryByLabelText("Usuário (ramal)")).toBeNull();
    expect(screen.queryByRole("button", { name: "SALVAR E CONECTAR" })).toBeNull();
    // Releasing the rig's own preferences lets the load finish with the seeded values, which is
    // where the 1001 below comes from.
    held.resolve(r.prefs);
    await act(() => settleMicrotasks());
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByLabelText("Usuário (ramal)")).toHaveValue("1001");
  });

  it("draws the server card, the two fields, the save button and the version line; no sign-out without an account", async () => {
    await drawSettings("only");
    expect(screen.getByText("Servidor")).toBeInTheDocument();
    // The expected text is the build's setting, because this rig is seeded with no server.
    expect(screen.getByText(buildSettings.sipServer)).toBeInTheDocument();
    expect(screen.getByTestId("CloudDoneIcon")).toBeInTheDocument();
    expect(screen.getByTestId("LockIcon")).toBeInTheDocument();
    expect(screen.getByLabelText("Usuário (ramal)")).toHaveValue("");
    const password = screen.getByLabelText("Senha");
    expect(password).toHaveAttribute("type", "password");
    expect(password).toHaveValue("");
    const save = screen.getByRole("button", { name: "SALVAR E CONECTAR" });
    expect(within(save).getByTestId("SaveIcon")).toBeInTheDocument();
    expect(save).toBeEnabled();
    expect(screen.queryByRole("button", { name: "DESCONECTAR E APAGAR CONTA" })).toBeNull();
    expect(screen.getByText("Versão 1.2.0 (build 7)")).toBeInTheDocument();
  });

  it("offers the red sign-out button when an account is stored", async () => {
    await drawSettings("fromDialpad", stored);
    const signOut = await screen.findByRole("button", { name: "DESCONECTAR E APAGAR CONTA" });
    expect(within(signOut).getByTestId("LogoutIcon")).toBeInTheDocument();
    // Material UI puts the button's colour name into its class names, so the match is on that part
    // rather than on a computed colour.
    expect(signOut.className).toMatch(/colorError/);
    expect(signOut).toBeEnabled();
  });

  it("shows and hides the password on request, keeping it out of the page's markup", async () => {
    await drawSettings("fromDialpad", stored);
    const password = screen.getByLabelText("Senha");
    const toggle = screen.getByRole("button", { name: "Mostrar caracteres" });
    expect(toggle).toHaveAttribute("aria-pressed", "false");
    const user = userEvent.setup();
    await user.click(toggle);
    expect(screen.getByLabelText("Senha")).toHaveAttribute("type", "text");
    expect(screen.getByLabelText("Senha")).toHaveValue(SECRET);
    expect(toggle).toHaveAttribute("aria-pressed", "true");
    // Serialized HTML includes attributes but not an input's live value. The password can
    // therefore be visible as text in the field and still be absent here.
    expect(document.body.innerHTML).not.toContain(SECRET);
    await user.click(toggle);
    expect(password).toHaveAttribute("type", "password");
  });

  it("focuses the user name field, and Enter in a field saves and connects", async () => {
    const { r } = await drawSettings("only");
    const user = userEvent.setup();
    // The focus matters to the next step too: keyboard sends its keys to whatever element is
    // focused, and nothing has been clicked yet.
    expect(screen.getByLabelText("Usuário (ramal)")).toHaveFocus();
    await user.keyboard("1001");
    await user.click(screen.getByLabelText("Senha"));
    await user.keyboard("segredo{Enter}");
    await act(() => settleMicrotasks());
    expect(r.engine.calls.map((c) => c.method)).toContain("register");
  });

  it("has no back control as the only screen", async () => {
    await drawSettings("only");
    expect(screen.getByRole("heading", { name: "Conta SIP" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Voltar" })).toBeNull();
  });

  it("has a back control that returns to the dial pad beneath", async () => {
    await drawSettings("fromDialpad");
    await userEvent.setup().click(screen.getByRole("button", { name: "Voltar" }));
    expect(nav?.states.map((s) => s.constructor.name)).toEqual(["DialpadScreen"]);
  });

  it("keeps the password in the field's live value only, out of every attribute, loaded and typed", async () => {
    await drawSettings("fromDialpad", stored);
    const password = screen.getByLabelText("Senha") as HTMLInputElement;
    expect(password.value).toBe(SECRET);
    expect(document.documentElement.outerHTML).not.toContain(SECRET);
    // React normally mirrors a controlled input's value into its value attribute, which would
    // expose the password to anything that reads the markup. The attribute must be missing
    // altogether, not merely empty.
    expect(password.getAttribute("value")).toBeNull();
    // The label moves out of the way of the loaded text, as it does for typed text.
    expect(screen.getByText("Senha", { selector: "label" })).toHaveAttribute("data-shrink", "true");

    const user = userEvent.setup();
    await user.clear(password);
    await user.type(password, "outra-senha-42");
    expect(password.value).toBe("outra-senha-42");
    const markup = document.documentElement.outerHTML;
    expect(markup).not.toContain("outra-senha-42");
    // The loaded password is checked again after being replaced, since an initial value left in an
    // attribute would outlive the typing.
    expect(markup).not.toContain(SECRET);
  });

  it("shows a password set on its controller after the field is drawn", async () => {
    const { settings } = await drawSettings("fromDialpad");
    // The controller is changed from outside any React event, so act is needed to flush the redraw
    // before the field is read.
    act(() => {
      settings._passCtrl.text = "posta-depois";
    });
    expect(screen.getByLabelText("Senha")).toHaveValue("posta-depois");
    expect(document.documentElement.outerHTML).not.toContain("posta-depois");
  });

  it.each([
    ["SALVAR E CONECTAR", "register"],
    ["DESCONECTAR E APAGAR CONTA", "unregister"],
  ])("while %s waits on the engine, shows the same form with both buttons enabled", async (label, method) => {
    const { r } = await drawSettings("fromDialpad", stored);
    // The hold must be in place before the click. Awaiting called then proves the request has
    // reached the engine, so the assertions describe the waiting state and not the moment before
    // it.
    const held = r.engine.hold(method);
    await userEvent.setup().click(screen.getByRole("button", { name: label }));
    await held.called;
    await act(() => settleMicrotasks());
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByLabelText("Usuário (ramal)")).toHaveValue("1001");
    expect(screen.getByRole("button", { name: "SALVAR E CONECTAR" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "DESCONECTAR E APAGAR CONTA" })).toBeEnabled();
    // Lets the pending call finish within the test, before teardown closes the rig under it.
    held.resolve();
    await act(() => settleMicrotasks());
  });

  it("saves what is typed: the user name trimmed, the password as it is", async () => {
    const { r } = await drawSettings("fromDialpad");
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Usuário (ramal)"), "  1002 ");
    await user.type(screen.getByLabelText("Senha"), " pw 2 ");
    await user.click(screen.getByRole("button", { name: "SALVAR E CONECTAR" }));
    await act(() => settleMicrotasks());
    expect(r.prefs.getString("sip.user")).toBe("1002");
    // The two values go to different stores, the user name to preferences and the password to
    // credentials. Spaces can be a real part of a password, so " pw 2 " keeps all three, while "
    // 1002 " is stored as "1002".
    expect(r.creds.snapshot().get("sip.pass")).toBe(" pw 2 ");
    expect(nav?.states.map((s) => s.constructor.name)).toEqual(["DialpadScreen"]);
  });
});

describe("a user name or a server that cannot form the account's address", () => {
  it("says under the field what is wrong, marks it invalid and puts the focus on it; saves nothing", async () => {
    const { r } = await drawSettings("fromDialpad", stored);
    const user = userEvent.setup();
    const field = screen.getByLabelText("Usuário (ramal)");
    await user.clear(field);
    await user.type(field, "1001@pbx.example.net");
    await user.click(screen.getByRole("button", { name: "SALVAR E CONECTAR" }));
    await act(() => settleMicrotasks());
    const said = "Informe só o ramal, sem “@” e sem o servidor.";
    expect(field).toHaveAttribute("aria-invalid", "true");
    expect(field).toHaveAccessibleDescription(said);
    expect(field).toHaveFocus();
    expect(screen.getByText(said)).toBeVisible();
    expect(r.engine.callsOf("register")).toHaveLength(0);
    // The stored name is still the seeded one, so the rejected text was stopped before any write
    // as well as before registration.
    expect(r.prefs.getString("sip.user")).toBe("1001");

    // Put right, Enter in the field saves it and the error goes with the screen.
    await user.clear(field);
    await user.type(field, "1002{Enter}");
    await act(() => settleMicrotasks());
    // The log covers the whole test, so a count of one also confirms that the rejected attempt
    // added nothing.
    expect(r.engine.callsOf("register")).toHaveLength(1);
    expect(r.prefs.getString("sip.user")).toBe("1002");
    expect(screen.queryByText(said)).toBeNull();
  });

  it("says on the server card, as an alert, that the build's server is not an address", async () => {
    const r = createScreenRig();
    rig = r;
    // Built by hand because the drawing helper passes the rig's account settings unchanged. The
    // spread copies them and overrides just the server, whose space keeps it from being a valid
    // host name.
    const settings = new SettingsScreen(r.sip, { ...r.screens.account, sipServer: "pbx example.net" });
    nav = new ScreenNavigator(settings);
    const navigator = nav;
    render(
      <ThemeProvider theme={createVostreliaTheme()}>
        <ScreenStackView navigator={navigator} />
      </ThemeProvider>,
    );
    await act(() => settleMicrotasks());
    // The alert region is present but empty before anything goes wrong. Screen readers announce
    // text that changes inside an existing live region more dependably than a region inserted
    // already filled.
    expect(screen.getByRole("alert").textContent).toBe("");
    const user = userEvent.setup();
    // A valid user name leaves the server as the sole reason for refusing, which is why the field
    // must not be marked invalid below.
    await user.type(screen.getByLabelText("Usuário (ramal)"), "1001");
    await user.click(screen.getByRole("button", { name: "SALVAR E CONECTAR" }));
    await act(() => settleMicrotasks());
    const said = "O servidor desta versão do app não é um endereço válido. Fale com o administrador do PBX.";
    expect(screen.getByRole("alert")).toHaveTextContent(said);
    expect(screen.getByRole("group", { name: "Servidor" })).toHaveAccessibleDescription(said);
    expect(screen.getByTestId("ErrorOutlineOutlinedIcon")).toBeInTheDocument();
    expect(screen.getByLabelText("Usuário (ramal)")).not.toHaveAttribute("aria-invalid", "true");
    expect(r.engine.callsOf("register")).toHaveLength(0);
    expect(r.prefs.getString("sip.server")).toBeUndefined();
  });
});

describe("the theme choice", () => {
  /** The account screen as the app draws it: in the theme its settings hold, redrawn when it changes. */
  async function drawThemed(seed: ScreenRigSeed = {}) {
    const r = createScreenRig(seed);
    rig = r;
    const navigator = new ScreenNavigator(new SettingsScreen(r.sip, r.screens.account));
    nav = navigator;
    render(
      <ThemedRoot source={r.screens.theme.theme}>
        <div style={{ width: 412, height: 915 }}>
          <ScreenStackView navigator={navigator} />
        </div>
      </ThemedRoot>,
    );
    await act(() => settleMicrotasks());
    // The screen's own surface: the stack's page that holds the heading.
    const page = () => screen.getByRole("heading", { name: "Conta SIP" }).closest<HTMLElement>("main");
    // The surface is returned as a function, so each call finds the page again and reads the
    // colour after the latest redraw. The body stands in if the heading has no main element around
    // it.
    return { r, surface: () => hex(getComputedStyle(page() ?? document.body).backgroundColor) };
  }

  const radio = (name: string) => screen.getByRole("radio", { name });

  it("offers Sistema, Claro and Escuro in a radio group named Tema, Sistema at first", async () => {
    await drawThemed();
    const group = screen.getByRole("radiogroup", { name: "Tema" });
    expect(
      within(group)
        .getAllByRole("radio")
        .map((r) => r.getAttribute("value")),
    ).toEqual(["system", "light", "dark"]);
    expect(radio("Sistema")).toBeChecked();
    expect([radio("Claro"), radio("Escuro")].map((r) => (r as HTMLInputElement).checked)).toEqual([
      false,
      false,
    ]);
  });

  it.each([
    ["Escuro", "dark", darkRoles.surface],
    ["Claro", "light", lightRoles.surface],
    // No system preference in this page: the system's scheme is the light one.
    ["Sistema", "system", lightRoles.surface],
  ])("%s is drawn at once and kept as %s", async (label, stored, surface) => {
    const { r, surface: drawn } = await drawThemed();
    const user = userEvent.setup();
    // Another option is chosen first so that the second click is a real change. In the Sistema row
    // that option is checked from the start, and clicking a checked radio fires no change, so
    // nothing would be stored. There the path is Escuro, then Sistema, ending with "system" kept
    // and the light surface drawn.
    await user.click(radio(label === "Escuro" ? "Claro" : "Escuro"));
    await user.click(radio(label));
    await act(() => settleMicrotasks());
    expect(radio(label)).toBeChecked();
    expect(drawn()).toBe(surface);
    expect(r.prefs.getString(THEME_KEY)).toBe(stored);
    // The form stays as it was: the choice redraws the screen, it does not reopen it.
    expect(screen.getByRole("heading", { name: "Conta SIP" })).toBeInTheDocument();
  });

  it("is reached from the keyboard: arrow keys move the choice within the group", async () => {
    const { r, surface } = await drawThemed();
    const user = userEvent.setup();
    // Focus starts on the checked radio, and each right arrow both moves the focus and selects:
    // Sistema, Claro, Escuro.
    radio("Sistema").focus();
    await user.keyboard("{ArrowRight}");
    expect(radio("Claro")).toBeChecked();
    await user.keyboard("{ArrowRight}");
    await act(() => settleMicrotasks());
    expect(radio("Escuro")).toBeChecked();
    expect(radio("Escuro")).toHaveFocus();
    expect(surface()).toBe(darkRoles.surface);
    expect(r.prefs.getString(THEME_KEY)).toBe("dark");
  });

  it("stays through a sign-out: it belongs to the device, not to the account", async () => {
    // Seeding an account is what makes the sign-out button available. Since this screen is the
    // only one on the stack, it stays drawn afterwards and its theme can still be read.
    const { r, surface } = await drawThemed(stored);
    const user = userEvent.setup();
    await user.click(radio("Escuro"));
    await user.click(screen.getByRole("button", { name: "DESCONECTAR E APAGAR CONTA" }));
    await act(() => settleMicrotasks());
    expect(screen.queryByRole("button", { name: "DESCONECTAR E APAGAR CONTA" })).toBeNull();
    expect(r.prefs.containsKey("sip.user")).toBe(false);
    expect(r.prefs.getString(THEME_KEY)).toBe("dark");
    expect(radio("Escuro")).toBeChecked();
    expect(surface()).toBe(darkRoles.surface);
  });
});

describe("the call waiting switch", () => {
  const waitingSwitch = () => screen.getByRole("switch", { name: "Chamada em espera" });

  it("is on at first, and each flip is told to the engine and kept on the device", async () => {
    const { r } = await drawSettings("fromDialpad");
    await screen.findByRole("switch", { name: "Chamada em espera" });
    expect(waitingSwitch()).toBeChecked();
    const user = userEvent.setup();
    await user.click(waitingSwitch());
    await act(() => settleMicrotasks());
    expect(waitingSwitch()).not.toBeChecked();
    // Preferences hold the choice as the text "off" or "on", while the engine receives a boolean
    // under the key "on".
    expect(r.prefs.getString(CALL_WAITING_KEY)).toBe("off");
    // From the keyboard as well: the switch takes the focus and Space flips it.
    waitingSwitch().focus();
    await user.keyboard(" ");
    await act(() => settleMicrotasks());
    expect(waitingSwitch()).toBeChecked();
    expect(r.prefs.getString(CALL_WAITING_KEY)).toBe("on");
    // Comparing the whole list fixes the order of the two flips and also shows that merely opening
    // the screen sends no such call.
    expect(r.engine.callsOf("setCallWaiting").map((c) => c.args)).toEqual([
      new Map([["on", false]]),
      new Map([["on", true]]),
    ]);
    // The row is a finger's target.
    const row = waitingSwitch().closest("label") as HTMLElement;
    expect(getComputedStyle(row).minHeight).toBe("48px");
  });

  it("a choice the engine refuses is drawn back and said", async () => {
    const { r } = await drawSettings("fromDialpad");
    await screen.findByRole("switch", { name: "Chamada em espera" });
    // Armed after drawing and before the click, so the single failure falls on the user's flip.
    r.engine.failOnce("setCallWaiting");
    await userEvent.setup().click(waitingSwitch());
    await act(() => settleMicrotasks());
    expect(waitingSwitch()).toBeChecked();
    // Several alert regions may be on the screen at once, the server card's among them, so the
    // message is looked for among all their texts.
    expect(screen.getAllByRole("alert").map((alert) => alert.textContent)).toContain(
      "Não foi possível mudar a chamada em espera. Tente de novo.",
    );
    // A refused choice leaves no key behind, so the preference remains unset instead of being
    // written back as "on".
    expect(r.prefs.containsKey(CALL_WAITING_KEY)).toBe(false);
    r.diagnostics.restore();
  });
});
