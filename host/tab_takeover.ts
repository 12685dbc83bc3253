// Handing the app from the tab that runs it to a tab that asks for it ("Usar aqui").
const CHANNEL_NAME = "vostrelia-tabs";

export { HANDED_OVER_KEY } from "./early_lock";

export const CALL_IN_OTHER_TAB_TEXT =
  "A outra aba está com uma chamada em andamento. Encerre a chamada lá para usar o Vostrelia aqui.";
export const NO_ANSWER_TEXT = "A outra aba não respondeu. Feche-a para usar o Vostrelia aqui.";

type TakeoverMessage =
  | { readonly kind: "take-over"; readonly from: string }
  | { readonly kind: "refused"; readonly to: string }
  | { readonly kind: "releasing"; readonly to: string };

/** The part of BroadcastChannel used here. */
export interface TabChannel {
  postMessage(message: TakeoverMessage): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  close(): void;
}

export type TabChannelFactory = () => TabChannel;
const broadcast: TabChannelFactory = () => new BroadcastChannel(CHANNEL_NAME) as TabChannel;

function isMessage(data: unknown): data is TakeoverMessage {
  return typeof data === "object" && data !== null && typeof (data as { kind?: unknown }).kind === "string";
}

/**
 * Asks the running tab for the app. Resolves with nothing when it lets go (the waiting lock request
 * then starts the app here), or with the text that says why not.
 */
export function requestTakeover(
  open: TabChannelFactory = broadcast,
  timeoutMs = 5000,
): Promise<string | undefined> {
  const channel = open();
  const id = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  return new Promise<string | undefined>((resolve) => {
    const finish = (answer: string | undefined) => {
      clearTimeout(timer);
      channel.close();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(NO_ANSWER_TEXT), timeoutMs);
    channel.addEventListener("message", (event) => {
      const message: unknown = event.data;
      if (!isMessage(message) || message.kind === "take-over" || message.to !== id) return;
      finish(message.kind === "refused" ? CALL_IN_OTHER_TAB_TEXT : undefined);
    });
    channel.postMessage({ kind: "take-over", from: id });
  });
}

export interface TakeoverServer {
  close(): void;
}

/**
 * In the running tab: hands the app over when another tab asks, unless a call rings or is in progress
 * here (a live call is never cut by a click in another tab: the asking tab is told why instead).
 */
export function serveTakeover(
  callLive: () => boolean,
  release: () => void,
  open: TabChannelFactory = broadcast,
): TakeoverServer {
  const channel = open();
  let releasing = false;
  channel.addEventListener("message", (event) => {
    const message: unknown = event.data;
    if (!isMessage(message) || message.kind !== "take-over" || releasing) return;
    if (callLive()) {
      channel.postMessage({ kind: "refused", to: message.from });
      return;
    }
    releasing = true;
    channel.postMessage({ kind: "releasing", to: message.from });
    release();
  });
  return { close: () => channel.close() };
}
