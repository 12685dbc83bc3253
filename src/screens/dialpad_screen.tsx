import BackspaceOutlined from "@mui/icons-material/BackspaceOutlined";
import CallIcon from "@mui/icons-material/Call";
import HistoryIcon from "@mui/icons-material/History";
import PeopleOutlined from "@mui/icons-material/PeopleOutlined";
import PersonAddAlt1 from "@mui/icons-material/PersonAddAlt1";
import SettingsIcon from "@mui/icons-material/Settings";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { green, grey, orange, red } from "@mui/material/colors";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import { alpha } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef } from "react";
import logoUrl from "../../assets/branding/logo_horizontal.png";
import { CallDirection } from "../core/enums/call_direction";
import { CallState } from "../core/enums/call_state";
import { RegistrationStatus } from "../core/enums/registration_status";
import type { Call } from "../core/models/call";
import { type RegistrationFailureName, SnapshotKey } from "../protocol/sip_protocol";
import type { CallHistoryService } from "../services/call_history_service";
import type { ContactService } from "../services/contact_service";
import type { SipService } from "../services/sip_service";
import { systemClock } from "../toolkit/clock";
import { SHORT_LANDSCAPE, SHORT_SCREEN } from "../toolkit/layout";
import { ScreenState } from "../toolkit/screen_state";
import type { Subscription } from "../toolkit/streams";
import { unawaited } from "../toolkit/uncaught";
import { FittedNumber } from "./fitted_number";
import { InCallScreen } from "./in_call_screen";
import { IncomingCallScreen } from "./incoming_call_screen";
import { MissedCalls, pageSeenSlot } from "./missed_calls";
import { ReturnToCallBar } from "./return_to_call_bar";
import {
  loadContactEditScreen,
  loadContactsScreen,
  loadHistoryScreen,
  loadSettingsScreen,
} from "./screen_loader";
import type { AccountScreenOptions } from "./settings_screen";
import { shownNumber } from "./shown_text";
import { TypedDialKeys } from "./typed_dial_keys";
import { VisuallyHidden } from "./visually_hidden";

/** How long the backspace button must be held before it empties the number. */
export const LONG_PRESS_MS = 500;

/** One key of the dial pad: the character it enters and the letters printed under it. */
export class _K {
  constructor(
    readonly character: string,
    readonly letters?: string,
  ) {}
}

/** The twelve keys, row by row. The "+" under "0" is printed only; nothing enters it. */
export const keypadRows: readonly (readonly _K[])[] = [
  [new _K("1"), new _K("2", "ABC"), new _K("3", "DEF")],
  [new _K("4", "GHI"), new _K("5", "JKL"), new _K("6", "MNO")],
  [new _K("7", "PQRS"), new _K("8", "TUV"), new _K("9", "WXYZ")],
  [new _K("*"), new _K("0", "+"), new _K("#")],
];

/**
 * What the registration banner shows for each status. The text takes the status colour at a darker
 * tone of the same hue (HCT tone 38, worked out beforehand so the colour library stays out of the page;
 * a test checks each against the library).
 */
export const statusBanner: Readonly<
  Record<RegistrationStatus, { color: string; textColor: string; text: string }>
> = {
  [RegistrationStatus.disconnected]: { color: grey[600], textColor: "#59595a", text: "Desconectado" },
  [RegistrationStatus.connecting]: { color: orange[800], textColor: "#954100", text: "Conectando…" },
  [RegistrationStatus.registered]: { color: green[700], textColor: "#05681b", text: "Registrado" },
  [RegistrationStatus.failed]: { color: red[700], textColor: "#b3131c", text: "Falha no registro" },
};

/** What the banner adds to "Falha no registro" when the engine could tell why. */
export const registrationFailureText: Readonly<Record<RegistrationFailureName, string>> = {
  credentials: "Usuário ou senha incorretos. Confira a conta.",
  unreachable: "Não foi possível alcançar o PBX. Verifique a conexão.",
  other: "O PBX recusou o registro.",
};

/** The badge's words for a screen reader: how many calls were missed since the history was opened. */
export function missedCallsText(count: number): string {
  return count === 1 ? "1 chamada perdida" : `${count} chamadas perdidas`;
}

export const CALL_BUTTON_ENABLED = green[600];
export const CALL_BUTTON_DISABLED = grey[400];

let screensMade = 0;

/** The home screen: registration status, the number and its keypad, and the way into calls. */
export class DialpadScreen extends ScreenState<void> {
  private readonly _missedId = `dialpad-missed-${++screensMade}`;
  _status: RegistrationStatus = RegistrationStatus.disconnected;
  /** The last call-state name received, raw. */
  _callState = "idle";
  _number = "";
  /** Set while a call screen that this dial pad opened is on the stack; nothing drawn depends on it. */
  _inCall = false;
  /** Set when an incoming call was ignored because of `_inCall`; that caller may still be ringing. */
  _droppedIncoming = false;
  /** Why the registration failed, while it has and the engine told. */
  _failure: RegistrationFailureName | undefined;
  /** The number last called, which the call button fills in when nothing is typed. */
  _lastDialed: string | undefined;
  readonly _missed: MissedCalls;
  _statusSub: Subscription | undefined;
  _callStateSub: Subscription | undefined;
  _incomingSub: Subscription | undefined;
  private _stackSub: (() => void) | undefined;
  _completedSub: Subscription | undefined;

  constructor(
    readonly sip: SipService,
    readonly history: CallHistoryService,
    readonly contacts: ContactService,
    /** Handed on to the account screen it opens; `historySeen` keeps when the history was last opened. */
    readonly options: AccountScreenOptions = {},
  ) {
    super();
    this._missed = new MissedCalls(options.historySeen ?? pageSeenSlot());
  }

  override start(): void {
    this._status = this.sip.status;
    this._failure = this.sip.registrationFailure;
    this._statusSub = this.sip.statusChanges.listen((status) => {
      if (!this.mounted) return;
      this.setState(() => {
        this._status = status;
        this._failure = this.sip.registrationFailure;
      });
    });
    this._callStateSub = this.sip.callStateChanges.listen((name) => this._onCallState(name));
    this._incomingSub = this.sip.incomingCalls.listen((from) => this._onIncoming(from));
    this._completedSub = this.sip.callCompleted.listen((call) => {
      if (!this.mounted) return;
      this.setState(() => this._missed.noteEnded(call));
    });
    this.addPostFrameCallback(() => unawaited(this._resumeIfInCall()));
    // The way back to a call is drawn only while the dial pad is in front.
    let onTop = true;
    this._stackSub = this.navigator.subscribe(() => {
      const now = this.mounted && this.navigator.isTop(this);
      if (now !== onTop) {
        onTop = now;
        this.setState();
      }
    });
    // After the first frame: the history (and the database under it) is not what the first frame needs.
    this.addPostFrameCallback(() => unawaited(this._readHistory()));
  }

  override dispose(): void {
    for (const sub of [this._statusSub, this._callStateSub, this._incomingSub, this._completedSub]) {
      if (sub) unawaited(sub.cancel());
    }
    this._statusSub = undefined;
    this._callStateSub = undefined;
    this._incomingSub = undefined;
    this._stackSub?.();
    this._stackSub = undefined;
    this._completedSub = undefined;
  }

  /** What the history tells the dial pad: the number to redial and the calls missed while away. */
  async _readHistory(): Promise<void> {
    let entries: Awaited<ReturnType<CallHistoryService["getRecent"]>>;
    try {
      entries = await this.history.getRecent();
    } catch {
      // Without the history there is nothing to redial and nothing to count; the history screen says why.
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._missed.noteHistory(entries);
      this._lastDialed ??= entries.find((e) => e.direction === CallDirection.outgoing)?.remoteParty;
    });
  }

  /**
   * Whether the call button does something now: places the typed number, or fills in the last one when
   * nothing is typed. Never while a call exists, which a new one would replace.
   */
  get _canCall(): boolean {
    return (
      this._status === RegistrationStatus.registered &&
      (this._number !== "" || (this._lastDialed ?? "") !== "") &&
      this.sip.currentCall === undefined
    );
  }

  _press(character: string): void {
    this.setState(() => (this._number += character));
    // The tone is a nicety: a failed one is of no interest to anyone.
    this.sip.playKeyTone(character).catch(() => {});
  }

  /** A key typed on a keyboard: as a tap, and "+" (printed under "0") with the "0" key's tone. */
  _typeKey(character: string): void {
    if (character !== "+") {
      this._press(character);
      return;
    }
    this.setState(() => (this._number += character));
    this.sip.playKeyTone("0").catch(() => {});
  }

  /** A pasted number's dial keys, appended without a tone each. */
  _paste(keys: string): void {
    this.setState(() => (this._number += keys));
  }

  _backspace(): void {
    if (this._number === "") return;
    this.setState(() => (this._number = this._number.slice(0, -1)));
  }

  _clearNumber(): void {
    this.setState(() => (this._number = ""));
  }

  async _call(): Promise<void> {
    if (!this._canCall || this._inCall) return;
    if (this._number === "") {
      // As desk phones do: the first press shows the last number, the second calls it.
      this.setState(() => (this._number = this._lastDialed ?? ""));
      return;
    }
    const number = this._number;
    this._lastDialed = number;
    this._inCall = true;
    let call: Call | undefined;
    try {
      const placing = this.sip.call(number);
      // The service makes the call's record before it asks the engine; the screen follows that call.
      call = this.sip.currentCall;
      await placing;
    } catch (error) {
      // No call screen will open, so nothing else would clear the guard.
      this._releaseGuard();
      throw error;
    }
    if (!this.mounted) return;
    await this.navigator.push(new InCallScreen(this.sip, number, undefined, call, this.contacts));
    this._releaseGuard();
  }

  _onCallState(name: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._callState = name;
      if (name === CallState.ended) this._number = "";
    });
  }

  /** The caller is taken from the service's record: in a burst, the delivered one may be long gone. */
  /** Calls `number` at once, as if it had been typed and the call button pressed. */
  _callNumber(number: string): void {
    if (!this.mounted || number === "") return;
    this.setState(() => (this._number = number));
    unawaited(this._call());
  }

  _onIncoming(_from: string): void {
    if (!this.mounted) return;
    if (this._inCall) {
      this._droppedIncoming = true;
      return;
    }
    const call = this.sip.currentCall;
    // Delivered after the caller gave up (several calls came and went in one burst): nothing rings.
    if (call === undefined || call.direction !== CallDirection.incoming || call.answeredAt !== undefined) {
      this.setState();
      return;
    }
    this._openIncoming(call.remoteParty, call);
  }

  private _openIncoming(from: string, call: Call | undefined): void {
    this._inCall = true;
    this._openCallScreen(new IncomingCallScreen(this.sip, from, call, this.contacts));
  }

  /**
   * Opens the screen of the call that exists now again, after the user left it: the incoming screen
   * while it rings unanswered, else the in-call screen.
   */
  _returnToCall(): void {
    const call = this.sip.currentCall;
    if (!this.mounted || this._inCall || call === undefined) return;
    const ringing =
      call.direction === CallDirection.incoming &&
      call.answeredAt === undefined &&
      (this.sip.currentCallState ?? CallState.ringing) === CallState.ringing;
    this._inCall = true;
    this._openCallScreen(
      ringing
        ? new IncomingCallScreen(this.sip, call.remoteParty, call, this.contacts)
        : new InCallScreen(this.sip, call.remoteParty, undefined, call, this.contacts),
    );
  }

  async _resumeIfInCall(): Promise<void> {
    if (!this.mounted || this._inCall) return;
    const snapshot = await this.sip.getCurrentCallSnapshot();
    if (snapshot === undefined || !this.mounted || this._inCall) return;
    const state = snapshot.get(SnapshotKey.state) ?? "";
    const from = snapshot.get(SnapshotKey.from) ?? "";
    const direction = snapshot.get(SnapshotKey.direction) ?? "";
    if (state === CallState.ringing && direction === "incoming") {
      this._openIncoming(from, this.sip.currentCall);
      return;
    }
    if (state === CallState.dialing || state === CallState.active) {
      this._inCall = true;
      this._openCallScreen(new InCallScreen(this.sip, from, undefined, this.sip.currentCall, this.contacts));
    }
  }

  /** Opens a call screen on top of whatever is shown; the guard clears when it leaves the stack. */
  private _openCallScreen(screen: ScreenState<void>): void {
    unawaited(this.navigator.push(screen).then(() => this._releaseGuard()));
  }

  /**
   * Clears the guard. A caller ignored while it was set may still be ringing (a new call often arrives
   * while the ended call's screen is closing), so the engine is asked once whether one is.
   */
  _releaseGuard(): void {
    this._inCall = false;
    // The way back to a call that is still up shows again.
    this.setState();
    if (!this._droppedIncoming) return;
    this._droppedIncoming = false;
    if (this.mounted) unawaited(this._openStillRinging());
  }

  async _openStillRinging(): Promise<void> {
    const snapshot = await this.sip.getCurrentCallSnapshot();
    if (snapshot === undefined || !this.mounted || this._inCall) return;
    if (
      snapshot.get(SnapshotKey.state) === CallState.ringing &&
      snapshot.get(SnapshotKey.direction) === "incoming"
    ) {
      this._onIncoming(snapshot.get(SnapshotKey.from) ?? "");
    }
  }

  async _openContacts(): Promise<void> {
    const screen = await loadContactsScreen(this.contacts, (number) => this._callNumber(number));
    if (this.mounted) this._takePicked(await this.navigator.push(screen));
  }

  async _openHistory(): Promise<void> {
    this.setState(() => this._missed.markSeen(systemClock.nowMicros()));
    const screen = await loadHistoryScreen(this.history, this.contacts, undefined, (number) =>
      this._callNumber(number),
    );
    if (this.mounted) this._takePicked(await this.navigator.push(screen));
  }

  /** Opens the contact form for a new contact with the typed number as its phone. */
  async _addToContacts(): Promise<void> {
    if (this._number === "") return;
    const form = await loadContactEditScreen(this.contacts, undefined, this._number);
    if (this.mounted) await this.navigator.push(form);
  }

  async _openSettings(): Promise<void> {
    const screen = await loadSettingsScreen(this.sip, this.history, this.contacts, this.options);
    if (this.mounted) await this.navigator.push(screen);
  }

  private _takePicked(picked: string | undefined): void {
    if (picked === undefined || !this.mounted) return;
    this.setState(() => (this._number = picked));
  }

  /** The way back to a call that exists while no call screen shows it. */
  private _returnBar(): ReactNode {
    const call = this.sip.currentCall;
    if (call === undefined || this._inCall || !this.navigator.isTop(this)) return null;
    const ringing = call.direction === CallDirection.incoming && call.answeredAt === undefined;
    const who = call.remoteParty === "" ? "" : ` · ${shownNumber(call.remoteParty)}`;
    return (
      <ReturnToCallBar
        text={`${ringing ? "Tocando" : "Em chamada"}${who}`}
        onTap={() => this._returnToCall()}
      />
    );
  }

  override build(): ReactNode {
    const banner = statusBanner[this._status];
    const failure = this._status === RegistrationStatus.failed ? this._failure : undefined;
    const missed = this._missed.count;
    const showCallState = this._callState !== "idle" && this._callState !== CallState.ended;
    return (
      <>
        <AppBar>
          <Toolbar>
            <Box component="h1" sx={{ m: 0, flex: 1, display: "flex", alignItems: "center", minWidth: 0 }}>
              <Box component="img" src={logoUrl} alt="Vostrelia" sx={{ height: 28, width: "auto" }} />
            </Box>
            <Tooltip title="Contatos">
              <IconButton aria-label="Contatos" onClick={() => unawaited(this._openContacts())}>
                <PeopleOutlined />
              </IconButton>
            </Tooltip>
            <Tooltip title="Histórico">
              <IconButton
                aria-label="Histórico"
                aria-describedby={missed > 0 ? this._missedId : undefined}
                onClick={() => unawaited(this._openHistory())}
              >
                <MissedBadge count={missed}>
                  <HistoryIcon />
                </MissedBadge>
              </IconButton>
            </Tooltip>
            {missed > 0 ? (
              <VisuallyHidden id={this._missedId}>{missedCallsText(missed)}</VisuallyHidden>
            ) : null}
            <Tooltip title="Configurações">
              <IconButton
                aria-label="Configurações"
                edge="end"
                onClick={() => unawaited(this._openSettings())}
              >
                <SettingsIcon />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
        <Box
          role="status"
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 2,
            py: 1,
            width: "100%",
            bgcolor: alpha(banner.color, 0.12),
          }}
        >
          <Box
            aria-hidden
            sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: banner.color, flex: "none" }}
          />
          {/* The dot keeps the status colour; the text takes a darker tone of it, to be read. */}
          {/* The status's own text stands alone, so it reads (and is found) the same with a reason or without. */}
          <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
            <Typography sx={{ color: banner.textColor, fontSize: 12, fontWeight: 500 }}>
              {banner.text}
            </Typography>
            {failure === undefined ? null : (
              <Typography sx={{ color: banner.textColor, fontSize: 12, fontWeight: 400 }}>
                {registrationFailureText[failure]}
              </Typography>
            )}
          </Box>
        </Box>
        {this._returnBar()}
        <TypedDialKeys
          active={() => this.mounted && this.navigator.isTop(this)}
          onKey={(character) => this._typeKey(character)}
          onBackspace={() => this._backspace()}
          onEnter={() => unawaited(this._call())}
          onPaste={(keys) => this._paste(keys)}
        />
        {/* Below the title bar and banner: scrolls when the screen is too short for the keys' least height;
            on its side, the number and the call button stand left of the keys. */}
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            display: "flex",
            flexDirection: "column",
            [SHORT_LANDSCAPE]: {
              display: "grid",
              gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)",
              gridTemplateRows: "auto 1fr",
              gridTemplateAreas: '"number keys" "call keys"',
            },
          }}
        >
          <Box
            sx={{
              gridArea: "number",
              display: "flex",
              alignItems: "center",
              gap: 1,
              px: 3,
              pt: 3,
              pb: 2,
              minHeight: 96,
              [SHORT_SCREEN]: { pt: 1.5, pb: 1, minHeight: 72 },
              [SHORT_LANDSCAPE]: { pt: 2, minHeight: 72 },
            }}
          >
            <FittedNumber text={this._number} fontSize={36} minFontSize={22} label="Número" />
            {this._number !== "" && (
              <>
                <Tooltip title="Adicionar aos contatos">
                  <IconButton
                    aria-label="Adicionar aos contatos"
                    onClick={() => unawaited(this._addToContacts())}
                  >
                    <PersonAddAlt1 />
                  </IconButton>
                </Tooltip>
                <BackspaceButton onTap={() => this._backspace()} onLongPress={() => this._clearNumber()} />
              </>
            )}
          </Box>
          <Divider sx={{ [SHORT_LANDSCAPE]: { display: "none" } }} />
          <Box
            sx={{
              gridArea: "keys",
              display: "flex",
              flexDirection: "column",
              flex: "1 0 auto",
              minHeight: 0,
            }}
          >
            <_Keypad onKey={(character) => this._press(character)} />
          </Box>
          <Box
            sx={{
              gridArea: "call",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 1,
              pt: 1,
              pb: "calc(24px + env(safe-area-inset-bottom, 0px))",
              [SHORT_SCREEN]: { pb: "calc(12px + env(safe-area-inset-bottom, 0px))" },
              [SHORT_LANDSCAPE]: {
                justifyContent: "center",
                pb: "calc(8px + env(safe-area-inset-bottom, 0px))",
              },
            }}
          >
            <CallButton enabled={this._canCall} onPressed={() => unawaited(this._call())} />
            {showCallState && (
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                {`Chamada: ${this._callState}`}
              </Typography>
            )}
          </Box>
        </Box>
      </>
    );
  }
}

/** The least height of a key row: room for a key's character and letter line, and a fair touch target. */
export const KEY_ROW_MIN_HEIGHT = 56;

/** Four rows of three keys, sharing the height it is given equally, but none lower than the least height. */
export function _Keypad({ onKey }: { onKey: (character: string) => void }): ReactNode {
  return (
    <Box sx={{ flex: "1 0 auto", display: "flex", flexDirection: "column", px: 3, py: 1 }}>
      {keypadRows.map((row) => (
        <Box
          key={row.map((k) => k.character).join("")}
          sx={{ flex: "1 1 0", minHeight: KEY_ROW_MIN_HEIGHT, display: "flex" }}
        >
          {row.map((key) => (
            <_KeyButton key={key.character} k={key} onTap={() => onKey(key.character)} />
          ))}
        </Box>
      ))}
    </Box>
  );
}

export function _KeyButton({ k, onTap }: { k: _K; onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      aria-label={k.character}
      onClick={onTap}
      onContextMenu={(event) => event.preventDefault()}
      focusRipple
      sx={{
        flex: 1,
        minWidth: 0,
        borderRadius: "48px",
        display: "flex",
        flexDirection: "column",
        // Drawn inside the key, so neighbouring keys never cover it; it follows the rounded shape.
        "&.Mui-focusVisible": { outline: "2px solid", outlineColor: "primary.main", outlineOffset: "-2px" },
      }}
    >
      <Typography component="span" sx={{ fontSize: 30, lineHeight: 1.2 }}>
        {k.character}
      </Typography>
      {/* Drawn, not written: the letters are not part of the key's name, for speech input either. */}
      <Typography
        component="span"
        aria-hidden
        data-letters={k.letters ?? ""}
        sx={{
          fontSize: 10,
          letterSpacing: 2,
          lineHeight: 1.4,
          minHeight: "1.4em",
          color: "text.secondary",
          "&::after": { content: "attr(data-letters)" },
        }}
      />
    </ButtonBase>
  );
}

function CallButton({ enabled, onPressed }: { enabled: boolean; onPressed: () => void }): ReactNode {
  return (
    <Tooltip title="Ligar" disableInteractive>
      <span style={{ display: "inline-flex", borderRadius: "50%" }}>
        <IconButton
          aria-label="Ligar"
          disabled={!enabled}
          onClick={onPressed}
          sx={{
            width: 72,
            height: 72,
            color: "#FFFFFF",
            bgcolor: CALL_BUTTON_ENABLED,
            "&:hover": { bgcolor: green[800] },
            "&.Mui-disabled": { bgcolor: CALL_BUTTON_DISABLED, color: "#FFFFFF" },
          }}
        >
          <CallIcon sx={{ fontSize: 32 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** A tap deletes one character; holding it empties the number (the click after the hold is swallowed). */
function BackspaceButton(props: { onTap: () => void; onLongPress: () => void }): ReactNode {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const held = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <Tooltip title="Apagar">
      <IconButton
        aria-label="Apagar"
        onPointerDown={() => {
          cancel();
          held.current = false;
          timer.current = setTimeout(() => {
            timer.current = undefined;
            held.current = true;
            props.onLongPress();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(event) => event.preventDefault()}
        onClick={() => {
          if (held.current) {
            held.current = false;
            return;
          }
          props.onTap();
        }}
      >
        <BackspaceOutlined />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The count of missed calls over the history icon. Drawn, not written: the button's name stays
 * "Histórico" (the count is its description), also for speech input.
 */
function MissedBadge(props: { count: number; children: ReactNode }): ReactNode {
  return (
    <Box component="span" sx={{ position: "relative", display: "inline-flex" }}>
      {props.children}
      {props.count > 0 ? (
        <Box
          component="span"
          aria-hidden
          data-count={props.count > 99 ? "99+" : String(props.count)}
          sx={{
            position: "absolute",
            top: -6,
            right: -10,
            minWidth: 18,
            height: 18,
            px: "5px",
            borderRadius: "9px",
            bgcolor: "error.main",
            color: "error.contrastText",
            fontSize: 11,
            fontWeight: 500,
            lineHeight: "18px",
            textAlign: "center",
            "&::after": { content: "attr(data-count)" },
          }}
        />
      ) : null}
    </Box>
  );
}
