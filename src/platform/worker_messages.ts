// Names shared by the page and its service worker.

/** The tag of the ringing call's notification: a new call replaces the old one, and a tap on it focuses the app. */
export const CALL_NOTIFICATION_TAG = "vostrelia-call";

/** The tag of the missed-call notification, which stays until the history is opened. */
export const MISSED_NOTIFICATION_TAG = "vostrelia-missed";

/** What the worker tells the page a tap on a notification asked for. */
export const NOTICE_TAP_MESSAGE = "vostrelia-notice-tap";

/**
 * What a tap on a notification asks for: answer or reject the ringing call (its actions), show the
 * ringing call (a tap elsewhere on it), or show the history (a tap on a missed call).
 */
export type NoticeTapAction = "answer" | "reject" | "open" | "history";

const TAP_ACTIONS: readonly string[] = ["answer", "reject", "open", "history"];

export interface NoticeTap {
  readonly action: NoticeTapAction;
  /** The app's id of the call the notification was shown for, where it named one. */
  readonly callId: string | undefined;
}

export interface NoticeTapMessage extends NoticeTap {
  readonly type: typeof NOTICE_TAP_MESSAGE;
}

export function noticeTapMessage(tap: NoticeTap): NoticeTapMessage {
  return { type: NOTICE_TAP_MESSAGE, action: tap.action, callId: tap.callId };
}

/** The tap a message from the worker tells of; nothing for any other message. */
export function noticeTapOf(data: unknown): NoticeTap | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { type, action, callId } = data as Partial<Record<keyof NoticeTapMessage, unknown>>;
  if (type !== NOTICE_TAP_MESSAGE || typeof action !== "string" || !TAP_ACTIONS.includes(action))
    return undefined;
  return { action: action as NoticeTapAction, callId: typeof callId === "string" ? callId : undefined };
}
