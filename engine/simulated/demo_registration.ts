import { RegistrationStatus } from "../../src/protocol/channel";
import { RegistrationFailure, type RegistrationFailureName } from "../../src/protocol/sip_protocol";
import type { EngineEvents } from "../shared/engine_events";
import { demoTimings } from "./demo_model";

/** The demo PBX's registrar: any non-empty extension with any password registers after a short wait. */
export class DemoRegistration {
  private _status: RegistrationStatus = RegistrationStatus.disconnected;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _events: EngineEvents,
    private readonly _changed: () => void,
  ) {}

  get status(): RegistrationStatus {
    return this._status;
  }

  register(username: string, password: string): void {
    // A real PBX would refuse these credentials after its challenge.
    const accepted = username.trim() !== "" && password !== "";
    clearTimeout(this._timer);
    this._set(RegistrationStatus.connecting);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (accepted) this._set(RegistrationStatus.registered);
      else this._set(RegistrationStatus.failed, RegistrationFailure.credentials);
    }, demoTimings.registration);
  }

  unregister(): void {
    this._settle(RegistrationStatus.disconnected);
  }

  /** The PBX is lost: a registration under way gives way to the failure. */
  drop(): void {
    this._settle(RegistrationStatus.failed, RegistrationFailure.unreachable);
  }

  restore(): void {
    this._settle(RegistrationStatus.registered);
  }

  dispose(): void {
    clearTimeout(this._timer);
  }

  private _settle(status: RegistrationStatus, failure?: RegistrationFailureName): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._set(status, failure);
  }

  private _set(status: RegistrationStatus, failure?: RegistrationFailureName): void {
    this._status = status;
    this._events.registrationStatus(status, failure);
    this._changed();
  }
}
