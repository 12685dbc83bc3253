// What only a call needs, in one chunk fetched once the first screen is drawn (or at once for a call that
// rings before that): the call screens, and the parts that look for them on the stack.
export { CallNoticeTaps } from "./call_notice_taps";
export { InCallScreen } from "./in_call_screen";
export { IncomingCallScreen } from "./incoming_call_screen";
export { PhoneLinkInbox } from "./phone_link_inbox";
