// The page's host: what a phone's operating system would do before the app runs. It puts the chosen
// engine on the message channel, makes sure only one tab runs the app, then hands over to `main`.
import { main } from "../src/main";
import { buildSettings } from "../src/platform/build_settings";
import { installDiagnosticLog } from "../src/platform/diagnostic_log";
import { defaultMessenger } from "../src/platform/message_channel";
import { createPhoneFrame } from "../src/toolkit/phone_frame";
import { renderInstanceNotice, runSingleInstance } from "./single_instance";
import { installTestHooks } from "./test_hooks";

async function installEngine(panel: HTMLElement): Promise<void> {
  // Compared with the build setting itself, so a build carries only the engine it names.
  if (import.meta.env.VITE_SIP_ENGINE === "sipjs") {
    const { installSipJsEngine } = await import("../engine/sipjs/sipjs_engine");
    const { sipJsSettingsFromBuild } = await import("../engine/sipjs/settings");
    installSipJsEngine(defaultMessenger, sipJsSettingsFromBuild(buildSettings));
    panel.remove();
    return;
  }
  const { installDemoEngine } = await import("../engine/simulated/install_demo_engine");
  const { mountDemoPanel } = await import("../engine/simulated/demo_panel");
  const demo = installDemoEngine(defaultMessenger, window);
  mountDemoPanel(panel, demo.engine);
}

function boot(): void {
  installDiagnosticLog(window);
  const page = document.getElementById("page") ?? document.body;
  const panel = document.getElementById("demo-panel") ?? document.createElement("aside");
  const notice = renderInstanceNotice(document.body);
  void runSingleInstance(async () => {
    await installEngine(panel);
    if (import.meta.env.VITE_TEST_HOOKS === "1") installTestHooks(window);
    const frame = createPhoneFrame(page);
    page.prepend(frame);
    main(frame);
  }, notice);
}

boot();
