// A link opened in a second tab while the first one runs the app: the second hands the number over to
// the first, whose dial pad shows it. Both sides are here so the messages are written once.
import { type LinkedNumber, linkedNumberOf } from "./phone_links";

const CHANNEL_NAME = "vostrelia-phone-links";

type RelayMessage =
  | { readonly kind: "dial"; readonly id: string; readonly number: string }
  | { readonly kind: "taken"; readonly id: string }
  | { readonly kind: "listening" };

/** The part of BroadcastChannel used here. */
export interface RelayChannel {
  postMessage(message: RelayMessage): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  close(): void;
}

export type RelayChannelFactory = () => RelayChannel | undefined;

const broadcast: RelayChannelFactory = () =>
  typeof BroadcastChannel === "undefined" ? undefined : (new BroadcastChannel(CHANNEL_NAME) as RelayChannel);

function messageOf(data: unknown): RelayMessage | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const kind = (data as { kind?: unknown }).kind;
  return kind === "dial" || kind === "taken" || kind === "listening" ? (data as RelayMessage) : undefined;
}

/**
 * From a tab that waits behind the running one: offers `number` to it until it says it has it (it
 * may still be starting, so the offer is made again when it starts listening), then calls `taken`.
 * The returned function stops offering.
 */
export function relayToRunningTab(
  number: LinkedNumber,
  taken: () => void,
  open: RelayChannelFactory = broadcast,
): () => void {
  const channel = open();
  if (!channel) return () => {};
  const id = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  let done = false;
  const stop = () => {
    if (done) return;
    done = true;
    channel.close();
  };
  const offer = () => channel.postMessage({ kind: "dial", id, number });
  channel.addEventListener("message", (event) => {
    const message = messageOf(event.data);
    if (done || !message) return;
    if (message.kind === "listening") offer();
    else if (message.kind === "taken" && message.id === id) {
      stop();
      taken();
    }
  });
  offer();
  return stop;
}

/**
 * In the tab that runs the app: hears numbers that other tabs hand over, each read again as a link's
 * number (another tab's message is no more trusted than the link). The returned function stops it.
 */
export function listenForRelayedNumbers(
  listener: (number: LinkedNumber) => void,
  open: RelayChannelFactory = broadcast,
): () => void {
  const channel = open();
  if (!channel) return () => {};
  const heard = new Set<string>();
  channel.addEventListener("message", (event) => {
    const message = messageOf(event.data);
    if (message?.kind !== "dial" || typeof message.id !== "string") return;
    channel.postMessage({ kind: "taken", id: message.id });
    // An offer made again before the answer reached its tab is the same number once.
    if (heard.has(message.id)) return;
    heard.add(message.id);
    const number = typeof message.number === "string" ? linkedNumberOf(message.number) : undefined;
    if (number !== undefined) listener(number);
  });
  channel.postMessage({ kind: "listening" });
  return () => channel.close();
}
