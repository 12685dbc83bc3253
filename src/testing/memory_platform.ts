// A platform of memory parts over a database the test chooses (real temp files, as a rule), so a test
// never reaches the browser's stores; any part can be replaced.
import { AppActivity } from "../platform/app_activity";
import type { AppVersion } from "../platform/app_version";
import { buildSettings } from "../platform/build_settings";
import type { DatabasePlatform } from "../platform/database_platform";
import { Messenger } from "../platform/message_channel";
import type { Platform } from "../platform/platform";
import { MemorySlot } from "../platform/text_slot";
import { MonotonicWallClock } from "../toolkit/clock";
import { MemoryCredentialStore } from "./memory_credential_store";
import { MemoryPreferences } from "./memory_preferences";

export const MEMORY_PLATFORM_VERSION: AppVersion = { version: "1.2.0", buildNumber: "7" };

export function memoryPlatform(database: DatabasePlatform, parts: Partial<Platform> = {}): Platform {
  const preferences = new MemoryPreferences();
  return {
    // A messenger with no engine on it: a test that talks to one hands its engine's messenger.
    messenger: new Messenger(),
    clock: new MonotonicWallClock(),
    preferences: async () => preferences,
    credentials: new MemoryCredentialStore(),
    historySeen: new MemorySlot(),
    historyOutbox: () => ({}),
    database,
    appVersion: async () => MEMORY_PLATFORM_VERSION,
    buildSettings,
    lifecycle: undefined,
    callDevice: undefined,
    phoneLinks: undefined,
    window: undefined,
    activity: new AppActivity(),
    ...parts,
  };
}
