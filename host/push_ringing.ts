// What the service worker does with a push message: a call is waiting at the PBX for this phone, whose
// page may be closed. It shows the ringing call's notification; a tap on it opens the app (the worker's
// notification click), which registers and takes the call the PBX held for it.
import { type BuiltNotification, ringingNotification } from "../src/platform/call_notifications";

/** What a push gateway sends for a waiting call: `{"type": "call", "from": "1002", "name": "Ana"}`. */
export interface PushedCall {
  /** The caller's number. */
  readonly from: string;
  /** The caller's name, when the PBX knows one. */
  readonly name?: string;
  readonly callId?: string;
}

export interface PushMessageLike {
  text(): string;
}

export interface PushEventLike {
  readonly data: PushMessageLike | null;
  waitUntil(promise: Promise<unknown>): void;
}

export interface NotifyingScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  };
}

/** Longest caller text shown: a hostile gateway or caller id must not fill the notification. */
const MAX_CALLER_LENGTH = 64;

function shortText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is dropped
  const text = value.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return text ? text.slice(0, MAX_CALLER_LENGTH) : undefined;
}

/** The call a push message names, or undefined when it names none (no payload, not JSON, no caller). */
export function pushedCall(message: PushMessageLike | null): PushedCall | undefined {
  if (!message) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(message.text());
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const fields = parsed as Record<string, unknown>;
  if (fields.type !== "call") return undefined;
  const from = shortText(fields.from);
  if (!from) return undefined;
  const name = shortText(fields.name);
  const callId = shortText(fields.callId);
  return { from, ...(name ? { name } : {}), ...(callId ? { callId } : {}) };
}

/**
 * The ringing notification for a pushed call, as the page shows it for a ringing call (same tag, so the
 * page's own notification replaces it once the app runs). Every push shows one: a browser allows Web
 * Push only to a worker that makes each message visible. It has no actions: the call it names is not
 * the app's yet (the PBX offers it once the app has registered), so a tap opens the app.
 */
export function pushNotification(call: PushedCall | undefined, scope: string): BuiltNotification {
  return ringingNotification(
    {
      title: call ? `Chamada de ${call.name ?? call.from}` : "Chamada recebida",
      body: call ? `${call.from} · Toque para atender` : "Toque para atender",
    },
    scope,
    false,
  );
}

/** The worker's `push` handler. */
export function handlePush(scope: NotifyingScope, event: PushEventLike): void {
  const { title, options } = pushNotification(pushedCall(event.data), scope.registration.scope);
  event.waitUntil(scope.registration.showNotification(title, options));
}
