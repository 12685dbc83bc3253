import CloudDone from "@mui/icons-material/CloudDone";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Lock from "@mui/icons-material/Lock";
import Logout from "@mui/icons-material/Logout";
import Save from "@mui/icons-material/Save";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormLabel from "@mui/material/FormLabel";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Switch from "@mui/material/Switch";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { SipTransport } from "../core/enums/sip_transport";
import { SipAccount, sipAccountFaults } from "../core/models/sip_account";
import type { AppVersion } from "../platform/app_version";
import { logError } from "../platform/diagnostic_log";
import type { PhoneLinks } from "../platform/phone_links";
import { type AccountStore, DEFAULT_PORT } from "../services/account_store";
import type { CallWaitingSettings } from "../services/call_waiting_settings";
import type { SipService } from "../services/sip_service";
import type { ThemeSettings } from "../services/theme_settings";
import { type ThemeChoice, themeChoices } from "../toolkit/app_theme";
import { ControlledTextField } from "../toolkit/controlled_text_field";
import { FormController } from "../toolkit/form";
import { useKeyboardInset } from "../toolkit/keyboard_inset";
import { ScreenState } from "../toolkit/screen_state";
import { TextController } from "../toolkit/text_controller";
import { Tooltip } from "../toolkit/tooltip";
import { unawaited } from "../toolkit/uncaught";
import { serverErrorText, usernameErrorText } from "./account_field_errors";
import { BackTitleBar } from "./back_title_bar";
import { CenteredBody } from "./centered_body";
import { PhoneLinksControl } from "./phone_links_control";
import { SecretTextField } from "./secret_text_field";

/** What the account screen takes from the app. */
export interface AccountScreenParts {
  /** Where the account is stored. */
  readonly accounts: AccountStore;
  readonly appVersion: () => Promise<AppVersion>;
  /** The PBX host every saved account uses. */
  readonly sipServer: string;
  /** The theme the app draws, chosen here. */
  readonly theme: ThemeSettings;
  /** Whether a caller may wait while a call is up, chosen here. */
  readonly callWaiting: CallWaitingSettings;
  /** The screen that takes this one's place after a save when no screen lies beneath it (a first start). */
  readonly home: () => ScreenState<void>;
  /** Where the app asks to open tel: and sip: links; none where it cannot. */
  readonly phoneLinks?: Pick<PhoneLinks, "canAskToHandle" | "askToHandle">;
}

const TITLE = "Conta SIP";

/** How long sign-out waits for the engine's "unregister" before it erases the account anyway. */
export const unregisterWaitMs = 5_000;

/** Settles with the work, or fails once `ms` have passed without an answer. */
function bounded(work: Promise<void>, ms: number, what: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The account screen: enter the extension and password, save and register, or sign out and erase. */
export class SettingsScreen extends ScreenState<void> {
  readonly _store: AccountStore;
  readonly _userCtrl = new TextController();
  readonly _passCtrl = new TextController();
  /** The user name's check: what cannot stand in the account's address is said under the field. */
  readonly _formKey = new FormController();
  /** Set by a save when the build's server cannot form the account's address; shown on the server card. */
  _serverError: string | undefined = undefined;
  /** The user name's input as drawn, so a failed check can put the focus on it. */
  _userInput: HTMLInputElement | null = null;
  _loaded = false;
  _version = "";
  /** Whether an account was stored when the screen opened: only then is there one to sign out of. */
  _hasAccount = false;
  /** Why the last call waiting choice did not hold, until the next one. */
  _callWaitingError: string | undefined;
  /** The switch's position after a refused choice: the engine's, not the one asked for. */
  _callWaitingShown: boolean | undefined;
  /** The password is shown in the clear, at the user's request. */
  _showPassword = false;
  /** What the fields held once loaded; anything else is input a reload would lose. */
  private _loadedTexts: readonly [string, string] | undefined;

  constructor(
    readonly sip: SipService,
    readonly parts: AccountScreenParts,
  ) {
    super();
    this._store = parts.accounts;
  }

  override start(): void {
    this._formKey.register(this._userCtrl, (text) => {
      const fault = sipAccountFaults(this.parts.sipServer, text.trim())?.username;
      return fault ? usernameErrorText(fault) : undefined;
    });
    // Started together; each completes on its own.
    unawaited(this._load());
    unawaited(this._loadVersion());
  }

  override dispose(): void {
    this._userCtrl.dispose();
    this._passCtrl.dispose();
  }

  async _load(): Promise<void> {
    let account: SipAccount | undefined;
    try {
      account = await this._store.load();
    } catch (error) {
      // An unreadable store still leaves the user a form to enter the account into.
      logError(error, "account load on the account screen");
      account = undefined;
    }
    if (account && this.mounted) {
      this._userCtrl.text = account.username;
      this._passCtrl.text = account.password;
      this._hasAccount = true;
    }
    if (this.mounted) {
      this._loadedTexts = [this._userCtrl.text, this._passCtrl.text];
      this.setState(() => (this._loaded = true));
    }
  }

  /** Draws `choice` at once and keeps it; a choice that cannot be stored still holds for this run. */
  async _chooseTheme(choice: ThemeChoice): Promise<void> {
    const stored = this.parts.theme.choose(choice);
    this.setState(() => {});
    try {
      await stored;
    } catch (error) {
      logError(error, "theme choice");
    }
  }

  /**
   * Turns call waiting on or off at once; a choice the engine refuses is drawn back as it was and said,
   * since a switch that shows "on" while callers are turned away would mislead.
   */
  async _chooseCallWaiting(on: boolean): Promise<void> {
    const chosen = this.parts.callWaiting.choose(on);
    this.setState(() => {
      this._callWaitingError = undefined;
      this._callWaitingShown = undefined;
    });
    try {
      await chosen;
    } catch (error) {
      logError(error, "call waiting choice");
      if (!this.mounted) return;
      this.setState(() => {
        this._callWaitingError = CALL_WAITING_ERROR;
        // What the engine does now, whatever the choice kept.
        this._callWaitingShown = this.sip.callWaiting;
      });
      return;
    }
    if (this.mounted) this.setState();
  }

  /** Typed and not saved yet: an update of the app waits rather than lose it. */
  hasUnsavedInput(): boolean {
    const loaded = this._loadedTexts;
    return loaded !== undefined && (this._userCtrl.text !== loaded[0] || this._passCtrl.text !== loaded[1]);
  }

  async _loadVersion(): Promise<void> {
    const { version, buildNumber } = await this.parts.appVersion();
    if (!this.mounted) return;
    this.setState(() => (this._version = `Versão ${version} (build ${buildNumber})`));
  }

  /** Whether another screen lies beneath this one (it was opened from the dial pad). */
  get _hasScreenBeneath(): boolean {
    return this.navigator.states.indexOf(this) > 0;
  }

  /**
   * Saves and registers the account; one that cannot form its SIP address is neither saved nor sent,
   * and the form says what is wrong (the engine would only refuse it).
   */
  async _saveAndRegister(): Promise<void> {
    const username = this._userCtrl.text.trim();
    const password = this._passCtrl.text;
    const account = new SipAccount(this.parts.sipServer, DEFAULT_PORT, username, password, SipTransport.udp);
    const userPasses = this._formKey.validate();
    const serverError = account.addressFaults()?.server ? serverErrorText : undefined;
    if (this.mounted && serverError !== this._serverError)
      this.setState(() => (this._serverError = serverError));
    if (!userPasses || serverError) {
      if (!userPasses) this._userInput?.focus();
      return;
    }
    await this._store.save(account);
    await this.sip.register(account);
    if (!this.mounted) return;
    if (this._hasScreenBeneath) {
      this.close();
      return;
    }
    void this.navigator.replace(this, this.parts.home());
  }

  /** Unregisters first, then erases the account, also when the engine fails or never answers. */
  async _signOut(): Promise<void> {
    try {
      await bounded(this.sip.unregister(), unregisterWaitMs, "unregister at sign-out");
    } catch (error) {
      // A PBX that is gone must not keep the password stored.
      logError(error, "unregister at sign-out");
    }
    await this._store.clear();
    if (!this.mounted) return;
    void this.navigator.pushAndRemoveAll(new SettingsScreen(this.sip, this.parts));
  }

  override build(): ReactNode {
    return (
      <>
        <BackTitleBar title={TITLE} onBack={this._hasScreenBeneath ? () => this.close() : undefined} />
        {this._loaded ? (
          <AccountForm screen={this} />
        ) : (
          <CenteredBody>
            <CircularProgress aria-label="Carregando" />
          </CenteredBody>
        )}
      </>
    );
  }
}

function AccountForm({ screen }: { screen: SettingsScreen }): ReactNode {
  const keyboard = useKeyboardInset();
  const shown = screen._showPassword;
  return (
    <Box
      component="form"
      noValidate
      // Enter in either field saves and connects, as the button does.
      onSubmit={(event) => {
        event.preventDefault();
        unawaited(screen._saveAndRegister());
      }}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        width: "100%",
        display: "flex",
        flexDirection: "column",
        gap: 2,
        pt: 3,
        pl: "calc(24px + env(safe-area-inset-left, 0px))",
        pr: "calc(24px + env(safe-area-inset-right, 0px))",
        pb: `calc(24px + env(safe-area-inset-bottom, 0px) + ${keyboard}px)`,
      }}
    >
      <ServerCard server={screen.parts.sipServer} error={screen._serverError} />
      <ControlledTextField
        controller={screen._userCtrl}
        form={screen._formKey}
        label="Usuário (ramal)"
        fullWidth
        autoFocus
        inputRef={(input: HTMLInputElement | null) => {
          screen._userInput = input;
        }}
        slotProps={{ htmlInput: { autoComplete: "username", inputMode: "text", spellCheck: false } }}
      />
      <SecretTextField
        controller={screen._passCtrl}
        label="Senha"
        fullWidth
        revealed={shown}
        slotProps={{
          htmlInput: { autoComplete: "current-password" },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                {/* Not "… senha": the field itself is the one control named by that word. */}
                <Tooltip title={shown ? "Ocultar caracteres" : "Mostrar caracteres"}>
                  <IconButton
                    edge="end"
                    aria-label="Mostrar caracteres"
                    aria-pressed={shown}
                    onClick={() => screen.setState(() => (screen._showPassword = !shown))}
                  >
                    {shown ? <VisibilityOff /> : <Visibility />}
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <Button variant="contained" size="large" startIcon={<Save />} type="submit" sx={{ mt: 1 }}>
        SALVAR E CONECTAR
      </Button>
      {screen._hasAccount ? (
        <Button
          variant="outlined"
          color="error"
          size="large"
          startIcon={<Logout />}
          onClick={() => unawaited(screen._signOut())}
        >
          DESCONECTAR E APAGAR CONTA
        </Button>
      ) : null}
      {screen.parts.phoneLinks ? <PhoneLinksControl links={screen.parts.phoneLinks} /> : null}
      <CallWaitingSwitch
        on={screen._callWaitingShown ?? screen.parts.callWaiting.on}
        error={screen._callWaitingError}
        onChange={(on) => unawaited(screen._chooseCallWaiting(on))}
      />
      <ThemeChoiceGroup
        choice={screen.parts.theme.choice}
        onChoose={(choice) => unawaited(screen._chooseTheme(choice))}
      />
      <Typography variant="caption" align="center" sx={{ minHeight: "1.66em", color: "text.secondary" }}>
        {screen._version}
      </Typography>
    </Box>
  );
}

const CALL_WAITING_ERROR = "Não foi possível mudar a chamada em espera. Tente de novo.";
const CALL_WAITING_HINT_ID = "account-call-waiting-hint";

/** The call waiting switch: on, a second caller waits during a call; off, that caller hears busy. */
function CallWaitingSwitch(props: {
  on: boolean;
  error: string | undefined;
  onChange: (on: boolean) => void;
}): ReactNode {
  return (
    <Box>
      <FormControlLabel
        label="Chamada em espera"
        labelPlacement="start"
        control={
          <Switch
            checked={props.on}
            onChange={(_event, checked) => props.onChange(checked)}
            slotProps={{ input: { "aria-describedby": CALL_WAITING_HINT_ID } }}
            // The switch's own input takes a finger's 48 pixels, as the row around it does.
            sx={{ "& .MuiSwitch-input": { top: "-5px", height: "48px" } }}
          />
        }
        // The whole row is the finger's target, at least 48 pixels high.
        sx={{ mx: 0, minHeight: 48, justifyContent: "space-between", width: "100%" }}
      />
      <Typography id={CALL_WAITING_HINT_ID} variant="caption" component="p" sx={{ color: "text.secondary" }}>
        Outra pessoa pode ligar durante uma chamada; desligada, ela ouve ocupado.
      </Typography>
      {/* Put in only when said: an alert that comes into the page is read out at once. */}
      {props.error ? (
        <Typography role="alert" variant="caption" component="p" color="error">
          {props.error}
        </Typography>
      ) : null}
    </Box>
  );
}

const THEME_LABEL_ID = "account-theme-label";

const themeChoiceLabels: Readonly<Record<ThemeChoice, string>> = {
  system: "Sistema",
  light: "Claro",
  dark: "Escuro",
};

/** The theme's three choices as one radio group: arrow keys move between them, as a screen reader says. */
function ThemeChoiceGroup(props: {
  choice: ThemeChoice;
  onChoose: (choice: ThemeChoice) => void;
}): ReactNode {
  return (
    <FormControl component="fieldset" sx={{ mt: 1 }}>
      <FormLabel id={THEME_LABEL_ID} component="legend" sx={{ color: "text.secondary" }}>
        Tema
      </FormLabel>
      <RadioGroup
        row
        aria-labelledby={THEME_LABEL_ID}
        name="tema"
        value={props.choice}
        onChange={(_event, value) => {
          const choice = themeChoices.find((known) => known === value);
          if (choice) props.onChoose(choice);
        }}
      >
        {themeChoices.map((choice) => (
          <FormControlLabel
            key={choice}
            value={choice}
            label={themeChoiceLabels[choice]}
            // The radio's own circle is the finger's target: 48 pixels with its padding.
            control={<Radio sx={{ p: 1.5 }} />}
            sx={{ mr: 2, minHeight: 48 }}
          />
        ))}
      </RadioGroup>
    </FormControl>
  );
}

const SERVER_ERROR_ID = "account-server-error";

function ServerCard({ server, error }: { server: string; error: string | undefined }): ReactNode {
  return (
    <Box>
      <Box
        role="group"
        aria-label="Servidor"
        aria-describedby={error ? SERVER_ERROR_ID : undefined}
        sx={(theme) => ({
          display: "flex",
          alignItems: "center",
          gap: 2,
          px: 2,
          py: 1.5,
          borderRadius: 3,
          bgcolor: alpha(error ? theme.palette.error.main : theme.palette.primary.main, 0.08),
          outline: error ? `1px solid ${theme.palette.error.main}` : undefined,
        })}
      >
        {error ? <ErrorOutline color="error" /> : <CloudDone color="primary" />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="caption" component="div" sx={{ color: "text.secondary" }}>
            Servidor
          </Typography>
          <Typography variant="body1" noWrap sx={{ fontWeight: 500 }}>
            {server}
          </Typography>
        </Box>
        <Lock fontSize="small" sx={{ color: "text.secondary" }} />
      </Box>
      {/* Read out as it appears: the card holds nothing to focus, unlike a field in error. */}
      <Typography
        id={SERVER_ERROR_ID}
        role="alert"
        variant="caption"
        component="p"
        color="error"
        sx={{ mx: 2, mt: error ? 0.5 : 0 }}
      >
        {error}
      </Typography>
    </Box>
  );
}
