import type { SvgIconComponent } from "@mui/icons-material";
import CallEnd from "@mui/icons-material/CallEnd";
import Dialpad from "@mui/icons-material/Dialpad";
import Mic from "@mui/icons-material/Mic";
import MicOff from "@mui/icons-material/MicOff";
import Pause from "@mui/icons-material/Pause";
import PhoneForwarded from "@mui/icons-material/PhoneForwarded";
import VolumeDown from "@mui/icons-material/VolumeDown";
import VolumeUp from "@mui/icons-material/VolumeUp";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import type { ReactNode } from "react";
import { CallState } from "../core/enums/call_state";
import type { SipService } from "../services/sip_service";
import { type Clock, type Micros, systemClock } from "../toolkit/clock";
import { ScreenState } from "../toolkit/screen_state";
import type { Subscription } from "../toolkit/streams";
import { unawaited } from "../toolkit/uncaught";
import { CallPalette, safeAreaPadding, whiteAt } from "./call_palette";
import { CallPartyNumber } from "./call_party_number";
import { _DtmfPad } from "./dtmf_pad";
import { _RoundControl } from "./round_control";
import { ToggleRequests } from "./toggle_requests";
import { _TransferSheet } from "./transfer_sheet";

/** How long "Chamada encerrada" stays before the screen closes itself. */
export const CLOSE_DELAY_MS = 600;
const TICK_MS = 1_000;

type Flag = "_muted" | "_speaker" | "_onHold";

/** The screen of a call being set up or in progress, with its controls; closes itself after the call ends. */
export class InCallScreen extends ScreenState<void> {
  /** The last call-state name received, raw; starts at "dialing" whatever the call's real state. */
  _state: string = CallState.dialing;
  _muted = false;
  _speaker = false;
  _onHold = false;
  _sub: Subscription | undefined;
  _start: Micros = 0;
  _timer: ReturnType<typeof setInterval> | undefined;
  /** Milliseconds from `_start` to the last tick. */
  _elapsed = 0;

  private readonly _requests: Record<Flag, ToggleRequests> = {
    _muted: new ToggleRequests(false),
    _speaker: new ToggleRequests(false),
    _onHold: new ToggleRequests(false),
  };

  constructor(
    readonly sip: SipService,
    readonly number: string,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  /** A duration in milliseconds as minutes:seconds; minutes are not folded into hours. */
  static _format(durationMs: number): string {
    const totalSeconds = Math.trunc(durationMs / 1000);
    const minutes = Math.trunc(durationMs / 60_000);
    let seconds = totalSeconds % 60;
    if (seconds < 0) seconds += 60;
    return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
  }

  override start(): void {
    this._start = this._clock.nowMicros();
    this._sub = this.sip.callStateChanges.listen((name) => this._onState(name));
    this._timer = setInterval(() => this._tick(), TICK_MS);
  }

  override dispose(): void {
    if (this._sub) unawaited(this._sub.cancel());
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  _label(): string {
    switch (this._state) {
      case CallState.dialing:
        return "Chamando…";
      case CallState.ringing:
        return "Tocando…";
      case CallState.active:
        return InCallScreen._format(this._elapsed);
      case CallState.ended:
        return "Chamada encerrada";
      default:
        return this._state;
    }
  }

  _tick(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._elapsed = (this._clock.nowMicros() - this._start) / 1000;
    });
  }

  _onState(name: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._state = name;
    });
    if (name === CallState.ended) {
      // Each "ended" closes whatever is on top then: an open sheet goes, the screen under it stays.
      setTimeout(() => {
        if (this.mounted) this.navigator.maybePop();
      }, CLOSE_DELAY_MS);
    }
  }

  /** Mute, loudspeaker and hold may be used while the call rings or is up. */
  get _controlsEnabled(): boolean {
    return this._state === CallState.active || this._state === CallState.ringing;
  }

  get _transferEnabled(): boolean {
    return this._state === CallState.active;
  }

  get _hangupEnabled(): boolean {
    return this._state !== CallState.ended;
  }

  _toggleMute(): Promise<void> {
    return this._toggle("_muted", (on) => this.sip.setMuted(on));
  }

  _toggleSpeaker(): Promise<void> {
    return this._toggle("_speaker", (on) => this.sip.setSpeaker(on));
  }

  _toggleHold(): Promise<void> {
    return this._toggle("_onHold", (on) => this.sip.setHold(on));
  }

  /**
   * Flips the flag at once, then asks the engine. A refused request is undone unless a later tap has
   * changed the flag since: a mute shown as on while the microphone is open would mislead the user.
   */
  private async _toggle(flag: Flag, send: (on: boolean) => Promise<void>): Promise<void> {
    const requests = this._requests[flag];
    const tap = requests.tap(!this[flag]);
    this.setState(() => {
      this[flag] = tap.value;
    });
    try {
      await send(tap.value);
    } catch (error) {
      const shown = requests.refused(tap);
      if (this.mounted && shown !== this[flag]) {
        this.setState(() => {
          this[flag] = shown;
        });
      }
      throw error;
    }
    requests.taken(tap);
  }

  /** The screen does not close here: it closes when the engine reports "ended". */
  _hangup(): Promise<void> {
    return this.sip.hangup();
  }

  _showDtmfPad(): Promise<void> {
    const pad = new _DtmfPad((key) => unawaited(this.sip.sendDtmf(key)));
    // Allowed the full height: on a short screen the default share would cut off the last row.
    return this.navigator
      .showModalBottomSheet(pad, {
        scrollControlled: true,
        backgroundColor: CallPalette.sheet,
        label: "Teclado",
      })
      .then(() => undefined);
  }

  async _showTransferSheet(): Promise<void> {
    const destination = await this.navigator.showModalBottomSheet(new _TransferSheet(), {
      scrollControlled: true,
      backgroundColor: CallPalette.sheet,
    });
    // The engine ends the local call after a transfer; "ended" then closes this screen.
    if (destination) await this.sip.transfer(destination);
  }

  override build(): ReactNode {
    const live = this._controlsEnabled;
    const run = (enabled: boolean, action: () => Promise<void>) =>
      enabled ? () => unawaited(action()) : undefined;
    const control = (
      icon: SvgIconComponent,
      label: string,
      active: boolean,
      onTap: (() => void) | undefined,
      toggle: boolean,
    ) => <_RoundControl icon={icon} label={label} active={active} onTap={onTap} toggle={toggle} />;
    return (
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          bgcolor: CallPalette.background,
          color: CallPalette.white,
          textAlign: "center",
          overflowY: "auto",
          ...safeAreaPadding(24),
        }}
      >
        <Box
          sx={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            width: "100%",
          }}
        >
          <CallPartyNumber number={this.number} fontSize={32} />
          <Box sx={{ marginTop: "8px", fontSize: 18, color: whiteAt(0.7) }}>{this._label()}</Box>
          {this._onHold && (
            <Box
              sx={{
                marginTop: "12px",
                fontSize: 14,
                fontWeight: 500,
                letterSpacing: "2px",
                color: CallPalette.holdBadge,
              }}
            >
              EM ESPERA
            </Box>
          )}
        </Box>
        <Box sx={{ width: "100%", display: "flex", flexDirection: "column", gap: "24px" }}>
          <Box sx={{ display: "flex", justifyContent: "space-evenly" }}>
            {control(
              this._muted ? MicOff : Mic,
              "Mudo",
              this._muted,
              run(live, () => this._toggleMute()),
              true,
            )}
            {control(
              this._speaker ? VolumeUp : VolumeDown,
              "Viva-voz",
              this._speaker,
              run(live, () => this._toggleSpeaker()),
              true,
            )}
            {control(
              Pause,
              "Espera",
              this._onHold,
              run(live, () => this._toggleHold()),
              true,
            )}
          </Box>
          <Box sx={{ display: "flex", justifyContent: "space-evenly" }}>
            {control(
              Dialpad,
              "Teclado",
              false,
              run(live, () => this._showDtmfPad()),
              false,
            )}
            {control(
              PhoneForwarded,
              "Transferir",
              false,
              run(this._transferEnabled, () => this._showTransferSheet()),
              false,
            )}
          </Box>
          <Box sx={{ display: "flex", justifyContent: "center", marginTop: "8px" }}>
            <HangUpButton onTap={run(this._hangupEnabled, () => this._hangup())} />
          </Box>
        </Box>
      </Box>
    );
  }
}

/** The red hang-up button; it stays red when disabled. */
function HangUpButton(props: { onTap: (() => void) | undefined }): ReactNode {
  return (
    <IconButton
      aria-label="Desligar"
      onClick={props.onTap}
      disabled={props.onTap === undefined}
      sx={{
        width: 80,
        height: 80,
        bgcolor: CallPalette.hangUp,
        color: CallPalette.white,
        "&:hover": { bgcolor: CallPalette.hangUp },
        "&.Mui-disabled": { bgcolor: CallPalette.hangUp, color: CallPalette.white },
      }}
    >
      <CallEnd sx={{ fontSize: 36 }} />
    </IconButton>
  );
}
