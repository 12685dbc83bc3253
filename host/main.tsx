// The page's host: what a phone's operating system would do before the app runs. It puts the chosen
// engine on the message channel, makes sure only one tab runs the app, then hands over to `main`.
// The lock's first try and the account's read go before everything else, so they run while the rest of
// this code evaluates.
import "./first_code";
import { main } from "../src/main";
import { appActivity } from "../src/platform/app_activity";
import { browserPlatform } from "../src/platform/browser_platform";
import { buildSettings } from "../src/platform/build_settings";
import { installDiagnosticLog, logError } from "../src/platform/diagnostic_log";
import { getPreferences } from "../src/platform/local_storage_preferences";
import { Messenger, MethodChannel } from "../src/platform/message_channel";
import { relayToRunningTab } from "../src/platform/phone_link_relay";
import { linkedNumberOfUrl } from "../src/platform/phone_links";
import { SIP_METHOD_CHANNEL, SipMethod } from "../src/protocol/sip_protocol";
import { lacksAccount } from "../src/services/account_store";
import { createPhoneFrame } from "../src/toolkit/phone_frame";
import type { RunningApp } from "../src/toolkit/run_app";
import { earlyCredentials } from "./early_account";
import { takeEarlyLockTry } from "./early_lock";
import { installationInstanceId } from "./instance_id";
import { type InstanceNotice, renderInstanceNotice, runSingleInstance } from "./single_instance";
import { isChunkLoadError, reloadOnceForMissingChunk, sessionStore, showStartFailure } from "./start_failure";
import { HANDED_OVER_KEY, requestTakeover, serveTakeover } from "./tab_takeover";
import { installTestHooks } from "./test_hooks";

/** The longest wait for the engine to unregister before this tab lets go of the app anyway. */
const UNREGISTER_WAIT_MS = 2000;

/** Puts the build's engine on the channel, and the demo's panel beside the app, once `drawn` settles. */
async function installEngine(messenger: Messenger, panel: HTMLElement, drawn: Promise<void>): Promise<void> {
  await drawn;
  // Compared with the build setting itself, so a build carries only the engine it names.
  // Both chunks of an engine are fetched at once: one round trip, not two.
  if (import.meta.env.VITE_SIP_ENGINE === "sipjs") {
    panel.remove();
    const [{ installSipJsEngine }, { sipJsSettingsFromBuild }, instanceId] = await Promise.all([
      import("../engine/sipjs/sipjs_engine"),
      import("../engine/sipjs/settings"),
      // A phone's own storage would keep it; without one, the engine makes one per page.
      getPreferences()
        .then((prefs) => installationInstanceId(prefs))
        .catch(() => undefined),
    ]);
    installSipJsEngine(messenger, { ...sipJsSettingsFromBuild(buildSettings), instanceId });
    return;
  }
  const [{ installDemoEngine }, { mountDemoPanel }] = await Promise.all([
    import("../engine/simulated/install_demo_engine"),
    import("../engine/simulated/demo_panel"),
  ]);
  const demo = installDemoEngine(messenger, window);
  mountDemoPanel(panel, demo.engine);
}

/**
 * Lets go of everything this tab holds for the tab that asked for the app: the registration, the
 * app's services and database, then the page itself (its reload ends the database worker and the
 * lock, and the reloaded page waits behind the other tab).
 */
async function handOver(messenger: Messenger, running: RunningApp, showNotice: () => void): Promise<void> {
  sessionStore(window)?.setItem(HANDED_OVER_KEY, "1");
  showNotice();
  const unregister = new MethodChannel(SIP_METHOD_CHANNEL, messenger)
    .invokeMethod(SipMethod.unregister, null)
    .catch(() => undefined);
  await Promise.race([unregister, new Promise((done) => setTimeout(done, UNREGISTER_WAIT_MS))]);
  running.unmount();
  window.location.reload();
}

/**
 * On a first start the first screen is the account form: its code is fetched with the app's start
 * rather than once the splash is up. A later start fetches it after the first screen, as before.
 */
function prefetchFirstForm(): void {
  getPreferences()
    .then((prefs) => (lacksAccount(prefs) ? import("../src/screens/settings_screen") : undefined))
    // Only a head start: the app loads the form itself, and says so when it cannot.
    .catch(() => {});
}

/**
 * While this tab waits behind the one running the app, a number it was opened with (a tel: or sip:
 * link) goes to that tab's dial pad; the notice says so. The number stays in this tab's address too,
 * so "Usar aqui" brings it here.
 */
function relayingLinks(notice: InstanceNotice): InstanceNotice {
  const number = linkedNumberOfUrl(window.location.href);
  if (number === undefined) return notice;
  let stop: (() => void) | undefined;
  return {
    show() {
      notice.show();
      stop ??= relayToRunningTab(number, () =>
        notice.tell?.(`Número ${number} aberto no discador da outra aba.`),
      );
    },
    hide() {
      stop?.();
      stop = undefined;
      notice.hide();
    },
    tell: (text) => notice.tell?.(text),
  };
}

/**
 * A tab that waits behind the one running the app lets go of the account it read ahead: that tab may
 * change or erase it meanwhile, so this one reads it afresh once its turn comes.
 */
function forgettingReadAhead(notice: InstanceNotice): InstanceNotice {
  return {
    ...notice,
    show() {
      earlyCredentials()?.forgetReadAhead();
      notice.show();
    },
  };
}

/** The service worker and its updates, once the first screen is drawn: nothing on it needs either. */
async function startUpdates(): Promise<void> {
  try {
    const { startUpdateService } = await import("../src/platform/update_service");
    startUpdateService("service_worker.js", { activity: appActivity, container: document.body });
  } catch (error) {
    // An update service that cannot load leaves the running version as it is; the next start tries again.
    logError(error, "update service not loaded");
  }
}

/**
 * Asks for the faces the page preloads, so they are ready by the first screen's layout: a face is
 * otherwise fetched from the preload only when that layout first needs it, and the frame is then drawn
 * in the fallback face (the faces swap).
 */
function loadPreloadedFaces(): void {
  for (const weight of [300, 400, 500]) document.fonts?.load(`${weight} 16px Roboto`).catch(() => {});
}

function boot(): void {
  installDiagnosticLog(window);
  loadPreloadedFaces();
  const page = document.getElementById("page") ?? document.body;
  const panel = document.getElementById("demo-panel") ?? document.createElement("aside");
  const storage = sessionStore(window);
  const handedOver = storage?.getItem(HANDED_OVER_KEY) === "1";
  storage?.removeItem(HANDED_OVER_KEY);
  const notice = forgettingReadAhead(
    relayingLinks(renderInstanceNotice(document.body, () => requestTakeover())),
  );
  // A chunk missing once the app runs is left to whoever asked for it (a screen says so in its place, a
  // prefetch leaves it to the screen): a part that failed in the background never takes the page over.
  runSingleInstance(
    async () => {
      // The engine's code is fetched once the first screen (the dial pad or the account form) is drawn:
      // neither draws anything of it, and the channel holds what the app asks meanwhile (a stored
      // account's registration, sent once the account is read).
      let drawn: () => void = () => {};
      const firstDrawn = new Promise<void>((resolve) => (drawn = resolve));
      prefetchFirstForm();
      const messenger = new Messenger();
      const engine = installEngine(messenger, panel, firstDrawn);
      messenger.serveAfter(engine);
      if (import.meta.env.VITE_TEST_HOOKS === "1") installTestHooks(window);
      const frame = createPhoneFrame(page);
      page.prepend(frame);
      let running: RunningApp;
      try {
        running = main(frame, browserPlatform(messenger, { credentials: earlyCredentials() }), {
          afterFirstScreen: () => {
            drawn();
            if (__SERVICE_WORKER__) void startUpdates();
          },
        });
      } catch (error) {
        frame.remove();
        throw error;
      }
      appActivity.watchScreens(() => running.navigator.states);
      serveTakeover(
        () => appActivity.callLive,
        () => void handOver(messenger, running, () => notice.show()),
      );
      // An engine that cannot load is a failed start, as before, with the app's frame taken away.
      await engine.catch((error: unknown) => {
        running.unmount();
        frame.remove();
        throw error;
      });
    },
    notice,
    undefined,
    { queueFirst: handedOver, firstTry: takeEarlyLockTry() },
  ).catch((error: unknown) => {
    if (isChunkLoadError(error) && reloadOnceForMissingChunk(storage, () => window.location.reload())) return;
    showStartFailure(window, error);
  });
}

boot();
