import { type BuildSettings, pushConfigured } from "./build_settings";

/** How a push service wakes this phone, as the REGISTER's contact carries it (RFC 8599). */
export interface PushParameters {
  /** `pn-provider`: the kind of push service. */
  readonly provider: string;
  /** `pn-prid`: the subscription, its push service's address. */
  readonly prid: string;
  /** `pn-param`: the application server key the subscription was made with. */
  readonly param: string;
}

/** Subscribes this installation to the deployer's push service; none where the build names none. */
export interface PushSubscriber {
  /**
   * Makes (or finds) the subscription, hands it to the push gateway for the account's address, and
   * gives what the REGISTER must carry. Fails when the user did not allow notifications, or when the
   * gateway does not take the subscription.
   */
  subscribe(aor: string): Promise<PushParameters>;
}

/** A VAPID key as the Push API takes it: the bytes of its base64url text. */
export function vapidKeyBytes(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key.replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
  const text = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "="));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The browser's Push API, where the build names a gateway and a key and the page can subscribe; else
 * none, and nothing is ever sent to a third party.
 */
export function browserPushSubscriber(
  page: Window | undefined,
  settings: BuildSettings,
): PushSubscriber | undefined {
  if (!page || !pushConfigured(settings) || !page.navigator.serviceWorker || !("PushManager" in page)) {
    return undefined;
  }
  const { pushVapidKey: key, pushGatewayUrl: gateway } = settings;
  return {
    async subscribe(aor) {
      const registration = await page.navigator.serviceWorker.ready;
      const manager = registration.pushManager;
      const subscription =
        (await manager.getSubscription()) ??
        (await manager.subscribe({ userVisibleOnly: true, applicationServerKey: vapidKeyBytes(key) }));
      const response = await page.fetch(gateway, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        credentials: "omit",
        body: JSON.stringify({ aor, subscription: subscription.toJSON() }),
      });
      if (!response.ok) throw new Error(`The push gateway refused the subscription (${response.status})`);
      return { provider: "webpush", prid: subscription.endpoint, param: key };
    },
  };
}
