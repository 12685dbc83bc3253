/*
 * Holds the project's real tree to the import rules between layers, then tries those rules on
 * single import lines. For the snippets, a relative import is resolved against the folder of the
 * path given beside it, so the files need not exist but the number of "../" steps must suit the
 * path's depth.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { breachesIn, layerBreaches } from "./layers";

const root = resolve(import.meta.dirname, "..");

describe("the layers", () => {
  it("every module imports only the layers below its own", () => {
    // Written as "file -> target" so that a failure names both ends of each forbidden import.
    expect(layerBreaches(root).map((breach) => `${breach.file} -> ${breach.target}`)).toEqual([]);
  });

  // The last column is the resolved path, without an extension because the import has none:
  // "../services/sip_service" from src/toolkit/clock.ts becomes src/services/sip_service.
  // Type-only imports, re-exports and dynamic imports each have a row, as they count alike.
  it.each([
    [
      "src/toolkit/clock.ts",
      'import type { SipService } from "../services/sip_service";',
      "src/services/sip_service",
    ],
    [
      "src/services/call_alerts.ts",
      'import { DialpadScreen } from "../screens/dialpad_screen";',
      "src/screens/dialpad_screen",
    ],
    ["src/platform/codec.ts", 'import { Call } from "../core/models/call";', "src/core/models/call"],
    [
      "src/core/models/call.ts",
      'import { SipService } from "../../services/sip_service";',
      "src/services/sip_service",
    ],
    ["src/protocol/channel.ts", 'export { Call } from "../core/models/call";', "src/core/models/call"],
    [
      "src/screens/keypad.tsx",
      'import { TonePlayer } from "../../engine/shared/key_tones";',
      "engine/shared/key_tones",
    ],
    ["src/services/sip_service.ts", 'const host = await import("../../host/main");', "host/main"],
    [
      "engine/sipjs/call_control.ts",
      'import { Call } from "../../src/core/models/call";',
      "src/core/models/call",
    ],
    [
      "engine/simulated/demo_panel.tsx",
      'import { theme } from "../../src/toolkit/theme";',
      "src/toolkit/theme",
    ],
  ])("finds the breach in %s: %s", (file, line, target) => {
    expect(breachesIn(file, line)).toEqual([{ file, target }]);
  });

  // These pass for different reasons: the layer may import the target, the importer is a test or a
  // rig, or the import is a package name, which the relative-path pattern does not match. The
  // diagnostic_log row shows a single file allowed to an engine, compared with extensions
  // stripped.
  it.each([
    ["src/screens/keypad.tsx", 'import { Call } from "../core/models/call";'],
    ["src/services/call_alerts.ts", 'import type { Clock } from "../toolkit/clock";'],
    ["src/protocol/channel.ts", 'export { CallState } from "../core/enums/call_state";'],
    ["src/core/models/call.ts", 'import type { CallEndReasonName } from "../../protocol/sip_protocol";'],
    ["engine/sipjs/redacting_log.ts", 'import { logError } from "../../src/platform/diagnostic_log";'],
    ["engine/sipjs/sipjs_engine.ts", 'import { SipMethod } from "../../src/protocol/sip_protocol";'],
    ["host/main.tsx", 'import { installDemoEngine } from "../engine/simulated/install_demo_engine";'],
    ["src/main.tsx", 'import { DialpadScreen } from "./screens/dialpad_screen";'],
    ["src/screens/call_party.test.ts", 'import { ScriptedEngine } from "../testing/scripted_engine";'],
    [
      "engine/sipjs/testing/engine_harness.ts",
      'import { Messenger } from "../../../src/platform/message_channel";',
    ],
    ["src/screens/dialpad_title_bar.tsx", 'import logo from "../../assets/branding/logo_horizontal.png";'],
    ["src/screens/keypad.tsx", 'import { Box } from "@mui/material";'],
  ])("finds nothing in %s: %s", (file, line) => {
    expect(breachesIn(file, line)).toEqual([]);
  });
});
