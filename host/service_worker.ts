// The service worker: serves the precached app so it starts without a network, takes a new version only
// when the page asks for it, rings a closed page when a push message announces a call, and hands a tap
// on a call's notification (its actions too) to the page.
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import type { NoticeData } from "../src/platform/call_notifications";
import {
  CALL_NOTIFICATION_TAG,
  MISSED_NOTIFICATION_TAG,
  type NoticeTap,
  noticeTapMessage,
} from "../src/platform/worker_messages";
import { isTheFileAskedFor } from "./precache_check";
import { handlePush, type NotifyingScope, type PushEventLike } from "./push_ringing";

/** The parts of the worker's global scope used here (the project's types are the page's, not a worker's). */
interface WorkerScope extends NotifyingScope {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationClickEvent) => void): void;
  addEventListener(type: "push", listener: (event: PushEventLike) => void): void;
}

interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}

interface NotificationClickEvent {
  readonly notification: { readonly tag: string; readonly data: unknown; close(): void };
  /** The action's name for a tap on one of its actions; empty for a tap elsewhere on it. */
  readonly action: string;
  waitUntil(promise: Promise<unknown>): void;
}

declare const self: WorkerScope;

// Anything but the file asked for fails the install, and the version before stays in charge: a version
// that lacks a file is never taken. It stands in for the precache's own check, which reads the status only.
addPlugins([
  {
    cacheWillUpdate: async ({ request, response }) =>
      isTheFileAskedFor(request.url, response) ? response : null,
  },
]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every navigation inside the scope gets the precached shell.
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html")));

// What workbox-window's messageSkipWaiting sends; the page sends it only while the app is idle.
self.addEventListener("message", (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === "SKIP_WAITING") void self.skipWaiting();
});

// A call waits at the PBX for this phone, whose page may be closed: ring it.
self.addEventListener("push", (event) => handlePush(self, event));

self.addEventListener("notificationclick", (event) => {
  const tap = tapOf(event);
  event.notification.close();
  if (!tap) return;
  // Started before `waitUntil`, so the page hears of the tap whatever becomes of the wait.
  const told = tellApp(tap);
  event.waitUntil(told);
});

/** What a tap on one of the app's notifications asks the page for; nothing for another notification. */
function tapOf(event: NotificationClickEvent): NoticeTap | undefined {
  const { tag, data } = event.notification;
  const callId = (data as NoticeData | null)?.callId;
  const id = typeof callId === "string" ? callId : undefined;
  if (tag === MISSED_NOTIFICATION_TAG) return { action: "history", callId: id };
  if (tag !== CALL_NOTIFICATION_TAG) return undefined;
  const action = event.action === "answer" || event.action === "reject" ? event.action : "open";
  return { action, callId: id };
}

/**
 * Tells the page of the tap, then brings it to the front, except for a call turned down, which needs
 * nothing more of the user. With no page open, a window opens (a tap on an answer that then comes too
 * late finds no call to answer; the page shows its dial pad).
 */
async function tellApp(tap: NoticeTap): Promise<void> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  for (const window of windows) window.postMessage(noticeTapMessage(tap));
  if (tap.action === "reject") return;
  const app = windows[0];
  if (app) {
    // A browser lets a worker focus a window only while it handles a real tap.
    await app.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(self.registration.scope);
}
