import type { RegistrationStatus } from "../core/enums/registration_status";
import type { Call } from "../core/models/call";
import type { SipAccount } from "../core/models/sip_account";
import type { RegistrationFailureName } from "../protocol/sip_protocol";
import type { Stream } from "../toolkit/streams";

/** The telephony contract every screen and the recorder use. */
export interface SipService {
  readonly statusChanges: Stream<RegistrationStatus>;
  readonly callStateChanges: Stream<string>;
  readonly callCompleted: Stream<Call>;
  readonly incomingCalls: Stream<string>;
  readonly status: RegistrationStatus;
  /** The one call the service holds now: from `call` or an incoming call until it is reported ended. */
  readonly currentCall: Call | undefined;
  /** The last call-state name reported for the current call; undefined before the first one. */
  readonly currentCallState: string | undefined;
  /** The call that ended last, with its end reason when one was told; undefined before any ended. */
  readonly lastEndedCall?: Call | undefined;
  /** Why the registration failed, while the status is "failed" and the engine told why. */
  readonly registrationFailure?: RegistrationFailureName | undefined;
  register(account: SipAccount): Promise<void>;
  unregister(): Promise<void>;
  call(destination: string): Promise<void>;
  answer(): Promise<void>;
  reject(): Promise<void>;
  hangup(): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  setHold(onHold: boolean): Promise<void>;
  setSpeaker(on: boolean): Promise<void>;
  sendDtmf(digit: string): Promise<void>;
  playKeyTone(key: string): Promise<void>;
  transfer(destination: string): Promise<void>;
  getCurrentCallSnapshot(): Promise<Map<string, string> | undefined>;
  dispose(): Promise<void>;
}
