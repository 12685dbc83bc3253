import type { Workbox } from "workbox-window";
import type { AppActivity } from "./app_activity";
import { logError } from "./diagnostic_log";
import { type PageNotice, showBanner } from "./page_notice";

export const UPDATE_NOTICE_TEXT = "Nova versão disponível. Atualizando…";

/** How long the notice is up before the page reloads, so that it can be read. */
const NOTICE_MS = 1500;

/** How often a page that stays open asks the server for a new version. */
const CHECK_EVERY_MS = 30 * 60 * 1000;

/** The part of workbox-window's `Workbox` used here. */
export interface UpdateWorker {
  addEventListener(type: "waiting" | "controlling", listener: () => void): void;
  register(): Promise<unknown>;
  update(): Promise<void>;
  messageSkipWaiting(): void;
}

export interface UpdateServiceOptions {
  readonly activity: AppActivity;
  /** Where the notice is drawn. */
  readonly container: HTMLElement;
  readonly worker: UpdateWorker;
  readonly reload: () => void;
  readonly document?: Document;
}

/**
 * Keeps the page's service worker registered and takes a new version only while the app is idle (no
 * call ringing or in progress, nothing typed that a reload would lose): a short notice, then the new
 * worker takes over and the page reloads.
 */
export class UpdateService {
  private _cancelWait: (() => void) | undefined;
  private _notice: PageNotice | undefined;
  private _applying = false;
  private readonly _timer: ReturnType<typeof setInterval>;

  constructor(private readonly _options: UpdateServiceOptions) {
    const { worker, activity } = _options;
    worker.addEventListener("waiting", () => {
      this._cancelWait?.();
      this._cancelWait = activity.whenIdle(() => this._apply());
    });
    worker.addEventListener("controlling", () => {
      if (!this._applying) return;
      // A call that arrived in the moment between the check and the takeover keeps the page.
      activity.whenIdle(() => this._options.reload());
    });
    const doc = _options.document ?? _options.container.ownerDocument;
    doc.addEventListener("visibilitychange", () => {
      if (doc.visibilityState === "visible") this.check();
    });
    this._timer = setInterval(() => this.check(), CHECK_EVERY_MS);
  }

  /** Registers the worker; a failure only costs the offline start, so it is logged, not shown. */
  async start(): Promise<void> {
    try {
      await this._options.worker.register();
    } catch (error) {
      logError(error, "service worker registration");
    }
  }

  /** Asks the server whether there is a new version. */
  check(): void {
    this._options.worker.update().catch((error: unknown) => logError(error, "service worker update check"));
  }

  get waitingForIdle(): boolean {
    return this._cancelWait !== undefined && !this._applying;
  }

  private _apply(): void {
    if (this._applying) return;
    this._applying = true;
    this._notice = showBanner(this._options.container, UPDATE_NOTICE_TEXT);
    setTimeout(() => {
      // A call that came while the notice was up keeps this version until it ends.
      this._options.activity.whenIdle(() => this._options.worker.messageSkipWaiting());
    }, NOTICE_MS);
  }

  dispose(): void {
    this._cancelWait?.();
    clearInterval(this._timer);
    this._notice?.remove();
  }
}

/** The part of a service worker registration that tells of new versions. */
export interface WorkerRegistration {
  readonly installing: WorkerVersion | null;
  readonly waiting: WorkerVersion | null;
  readonly active: WorkerVersion | null;
  addEventListener(type: "updatefound", listener: () => void): void;
}

/** One version of the worker, as its registration holds it. */
export interface WorkerVersion {
  readonly state: ServiceWorkerState;
  addEventListener(type: "statechange", listener: () => void): void;
}

/**
 * Calls `listener` each time a new version has installed and waits behind the one in charge: one that
 * waits already, and every one found later. workbox-window follows only the first two it hears of, so
 * after a version that failed to install (a deploy that lacked a file) an open page would never hear of
 * the one that mends it. A first install has nothing in charge and is not news.
 */
export function followWaitingVersions(registration: WorkerRegistration, listener: () => void): void {
  const waitsBehindActive = (version: WorkerVersion) =>
    registration.waiting === version && registration.active !== null;
  const follow = (version: WorkerVersion | null) => {
    if (!version) return;
    version.addEventListener("statechange", () => {
      if (version.state === "installed" && waitsBehindActive(version)) listener();
    });
  };
  registration.addEventListener("updatefound", () => follow(registration.installing));
  follow(registration.installing);
  if (registration.waiting && waitsBehindActive(registration.waiting)) listener();
}

/**
 * workbox-window, fetched once the page has started rather than with its first code; every call waits
 * for it and keeps its order (listeners are added before the worker is registered). New versions are
 * heard of from the registration itself (`followWaitingVersions`).
 */
function workboxOnDemand(url: string): UpdateWorker {
  const loaded = import("workbox-window").then(({ Workbox }) => new Workbox(url, { scope: "./" }));
  // A chunk that cannot load fails `register`, which the service reports; the others need not say it again.
  const then = (use: (worker: Workbox) => void) => void loaded.then(use).catch(() => {});
  const waiting: (() => void)[] = [];
  return {
    addEventListener: (type, listener) => {
      if (type === "waiting") waiting.push(listener);
      else then((worker) => worker.addEventListener(type, listener));
    },
    register: async () => {
      const registration = await (await loaded).register();
      if (registration)
        followWaitingVersions(registration, () => {
          for (const listener of waiting) listener();
        });
      return registration;
    },
    update: () => loaded.then((worker) => worker.update()),
    messageSkipWaiting: () => then((worker) => worker.messageSkipWaiting()),
  };
}

/** The update service over the page's service worker at `url` (relative to the page), or none without one. */
export function startUpdateService(
  url: string,
  options: Omit<UpdateServiceOptions, "worker" | "reload"> & { reload?: () => void },
): UpdateService | undefined {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return undefined;
  const service = new UpdateService({
    ...options,
    worker: workboxOnDemand(url),
    reload: options.reload ?? (() => window.location.reload()),
  });
  void service.start();
  return service;
}
