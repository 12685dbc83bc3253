// The service worker: serves the precached app so it starts without a network, takes a new version only
// when the page asks for it, rings a closed page when a push message announces a call, and brings the
// app to the front when a call notification is tapped.
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CALL_NOTIFICATION_TAG } from "../src/platform/worker_messages";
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
  readonly notification: { readonly tag: string; close(): void };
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
  event.notification.close();
  if (event.notification.tag !== CALL_NOTIFICATION_TAG) return;
  event.waitUntil(focusApp());
});

async function focusApp(): Promise<void> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const app = windows[0];
  if (app) {
    await app.focus();
    return;
  }
  await self.clients.openWindow(self.registration.scope);
}
