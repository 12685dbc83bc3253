import type { Preferences } from "../src/platform/preferences";

/** The preferences entry beside the account's own: the installation's SIP instance id. */
export const INSTANCE_ID_KEY = "sip.instance";

/**
 * The installation's instance id (RFC 5626's `+sip.instance`), made once and kept with the account's
 * entries, so every start of this installation registers as the same phone and a cluster of proxies
 * keeps one binding for it. Clearing the account keeps it: it names the device, not the user.
 */
export async function installationInstanceId(
  prefs: Preferences,
  make: () => string = () => crypto.randomUUID(),
): Promise<string> {
  const kept = prefs.getString(INSTANCE_ID_KEY);
  if (kept) return kept;
  const made = make();
  await prefs.setString(INSTANCE_ID_KEY, made);
  return made;
}
