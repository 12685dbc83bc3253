import type { SvgIconComponent } from "@mui/icons-material";
import Call from "@mui/icons-material/Call";
import CallEnd from "@mui/icons-material/CallEnd";
import PhoneInTalk from "@mui/icons-material/PhoneInTalk";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import type { ReactNode } from "react";
import { CallState } from "../core/enums/call_state";
import type { Call as CallRecord } from "../core/models/call";
import type { SipService } from "../services/sip_service";
import type { Clock } from "../toolkit/clock";
import { SHORT_LANDSCAPE } from "../toolkit/layout";
import { ScreenState } from "../toolkit/screen_state";
import type { Subscription } from "../toolkit/streams";
import { unawaited } from "../toolkit/uncaught";
import { CallPalette, safeAreaPadding, whiteAt } from "./call_palette";
import { CallParty, contactNameOf, type NameLookup } from "./call_party";
import { InCallScreen } from "./in_call_screen";
import type { RingingScreen, ShowsCall } from "./two_calls";

/**
 * The full-screen prompt for a ringing incoming call: answer or reject. Given the service's record of
 * the call, it follows that call by its id: it closes at once when the call is already over by the time
 * it starts, takes only that call's "ended" as its own, and answers or rejects that call only.
 */
export class IncomingCallScreen extends ScreenState<void> implements ShowsCall {
  readonly showsCall = true;
  // A caller may ring while the user's finger is down on the screen below: that tap is not an answer.
  override readonly tapThroughGuard = { repeatTapMs: 0 };
  _sub: Subscription | undefined;
  /** Set once the user pressed answer or reject; from then on that button decides how the screen goes. */
  _handled = false;
  /** The contact name of `number`, once found. */
  _name: string | undefined;
  /** Whether the contact book has been asked: until then the caller's own name waits, it may be wrong. */
  _lookedUp = false;

  constructor(
    readonly sip: SipService,
    readonly number: string,
    /** What the in-call screen that answering opens counts its time on. */
    private readonly _clock: Clock,
    /** The ringing call, as the service recorded it when the screen was asked for. */
    readonly call?: CallRecord,
    /** Where the caller's name is looked up; without it the number alone is shown. */
    readonly contacts?: NameLookup,
    /** Handed to the in-call screen: the incoming screen of a caller left waiting alone there. */
    readonly ringing?: RingingScreen,
  ) {
    super();
  }

  shows(callId: string): boolean {
    return this.call?.id === callId;
  }

  override start(): void {
    const own = this.call;
    this._sub =
      own === undefined
        ? this.sip.callStateChanges.listen((name) => this._onState(name))
        : this.sip.callUpdates.listen(({ call, state }) => {
            if (call.id === own.id) this._onState(state);
          });
    unawaited(this._lookUpName());
    // Its "ended" came before this screen could listen (a caller who gave up at once).
    if (own !== undefined && !this.sip.calls.some((call) => call.id === own.id)) {
      queueMicrotask(() => this._leave());
    }
  }

  /** Closes this screen, wherever it is, unless it is the only one left (the app always shows one). */
  private _leave(): void {
    if (this.mounted && this.navigator.states[0] !== this) this.close();
  }

  async _lookUpName(): Promise<void> {
    const name = await contactNameOf(this.contacts, this.number);
    if (!this.mounted) return;
    this.setState(() => {
      this._name = name;
      this._lookedUp = true;
    });
  }

  /**
   * The name shown over the number: the contact's; for a number in no contact, the one the caller
   * sent (plain text, bidi-isolated and cut by the service), the number still under it.
   */
  _shownName(): string | undefined {
    return this._name ?? (this._lookedUp ? this.call?.callerName : undefined);
  }

  override dispose(): void {
    if (this._sub) unawaited(this._sub.cancel());
  }

  /** A state name of this screen's call. */
  _onState(name: string): void {
    if (!this.mounted || name !== CallState.ended || this._handled) return;
    this._leave();
  }

  async _answer(): Promise<void> {
    this._handled = true;
    await this.sip.answer(this.call?.id);
    if (!this.mounted) return;
    // In this screen's place, so whoever waits on it (the dial pad) hears that it has gone.
    unawaited(
      this.navigator.replace(
        this,
        new InCallScreen(this.sip, this.number, this._clock, this.call, this.contacts, this.ringing),
      ),
    );
  }

  async _reject(): Promise<void> {
    this._handled = true;
    await this.sip.reject(this.call?.id);
    if (!this.mounted) return;
    this._leave();
  }

  override build(): ReactNode {
    return (
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-between",
          alignItems: "stretch",
          bgcolor: CallPalette.background,
          color: CallPalette.white,
          overflowY: "auto",
          ...safeAreaPadding(24),
        }}
      >
        <Box />
        {/* Told at once, over whatever the screen reader was saying: a caller is waiting. */}
        {/* Gives way to the buttons: however long the caller id or name, both stay on screen. */}
        <Box
          role="alert"
          sx={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            textAlign: "center",
            minHeight: 0,
            flexShrink: 1,
            overflow: "hidden",
            py: 2,
            [SHORT_LANDSCAPE]: { py: 0 },
          }}
        >
          {/* On its side the screen is short: the caller's words keep the room the icon would take. */}
          <PhoneInTalk
            sx={{
              fontSize: 56,
              color: CallPalette.white,
              flexShrink: 0,
              [SHORT_LANDSCAPE]: { display: "none" },
            }}
          />
          <Box sx={{ marginTop: "24px", fontSize: 16, letterSpacing: "1px", color: whiteAt(0.7) }}>
            Chamada recebida
          </Box>
          <CallParty number={this.number} name={this._shownName()} fontSize={36} marginTop={8} />
        </Box>
        <Box sx={{ display: "flex", justifyContent: "space-evenly", flexShrink: 0 }}>
          <CallChoice
            icon={CallEnd}
            label="Recusar"
            color={CallPalette.hangUp}
            onTap={() => unawaited(this._reject())}
          />
          <CallChoice
            icon={Call}
            label="Atender"
            color={CallPalette.answer}
            onTap={() => unawaited(this._answer())}
          />
        </Box>
      </Box>
    );
  }
}

/** A round 80-pixel button with its label under it. */
function CallChoice(props: {
  icon: SvgIconComponent;
  label: string;
  color: string;
  onTap: () => void;
}): ReactNode {
  const { icon: Icon, label, color, onTap } = props;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "8px" }}>
      <IconButton
        aria-label={label}
        onClick={onTap}
        sx={{
          width: 80,
          height: 80,
          bgcolor: color,
          color: CallPalette.white,
          "&:hover": { bgcolor: color },
        }}
      >
        <Icon sx={{ fontSize: 36 }} />
      </IconButton>
      <Box component="span" aria-hidden sx={{ color: CallPalette.white }}>
        {label}
      </Box>
    </Box>
  );
}
