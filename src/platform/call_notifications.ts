// How the app's notifications look, in one place for the page and the service worker (which shows the
// ringing one itself when a push wakes it with the page closed).
import { CALL_NOTIFICATION_TAG, MISSED_NOTIFICATION_TAG, type NoticeTapAction } from "./worker_messages";

export interface CallNotice {
  readonly title: string;
  readonly body: string;
  /** The app's id of the call, which the notification's actions answer or reject. */
  readonly callId?: string;
}

/** The actions of a ringing call's notification, as the system shows them where it shows actions. */
export const RINGING_ACTIONS: readonly { readonly action: NoticeTapAction; readonly title: string }[] = [
  { action: "answer", title: "Atender" },
  { action: "reject", title: "Recusar" },
];

/** What a notification carries for the worker's tap handler. */
export interface NoticeData {
  readonly callId?: string;
}

export type NotificationParts = NotificationOptions & {
  renotify?: boolean;
  vibrate?: number[];
  actions?: { action: string; title: string }[];
  data?: NoticeData;
};

export interface BuiltNotification {
  readonly title: string;
  readonly options: NotificationParts;
}

function iconUrl(baseUri: string): string {
  return new URL("icons/icon-192.png", baseUri).href;
}

/**
 * The ringing call's notification. Actions exist only on a service worker's notifications: a page's
 * own `Notification` refuses them, so `withActions` is false there.
 */
export function ringingNotification(
  notice: CallNotice,
  baseUri: string,
  withActions: boolean,
): BuiltNotification {
  return {
    title: notice.title,
    options: {
      body: notice.body,
      tag: CALL_NOTIFICATION_TAG,
      renotify: true,
      requireInteraction: true,
      icon: iconUrl(baseUri),
      lang: "pt-BR",
      vibrate: [800, 400, 800, 400, 800],
      data: notice.callId === undefined ? {} : { callId: notice.callId },
      ...(withActions ? { actions: RINGING_ACTIONS.map((a) => ({ action: a.action, title: a.title })) } : {}),
    },
  };
}

/** The notification of a call nobody took while the app was out of sight; quiet, and it stays. */
export function missedNotification(notice: CallNotice, baseUri: string): BuiltNotification {
  return {
    title: notice.title,
    options: {
      body: notice.body,
      tag: MISSED_NOTIFICATION_TAG,
      renotify: true,
      icon: iconUrl(baseUri),
      lang: "pt-BR",
      data: notice.callId === undefined ? {} : { callId: notice.callId },
    },
  };
}
