// What an engine needs of the message channel to serve the SIP protocol: the codec's values, the
// channel's classes and errors, and the enumerations whose names the protocol carries. Engines import
// these from here, never from the app's own modules.

export { CallDirection } from "../core/enums/call_direction";
export { CallState } from "../core/enums/call_state";
export { RegistrationStatus } from "../core/enums/registration_status";
export type { CodecMap, CodecValue } from "../platform/codec";
export { codecMap, describeCodecValue, isCodecMap } from "../platform/codec";
export type { EventSink, MethodCall, MethodHandler, StreamHandler } from "../platform/message_channel";
export {
  ChannelError,
  EventChannel,
  Messenger,
  MethodChannel,
  NoHandlerError,
} from "../platform/message_channel";
