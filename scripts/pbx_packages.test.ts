/*
 * Holds the installer's list of Debian packages to the lists the PBX suite's support modules
 * export, and tries the shell tests that decide what is missing. The check against real packages
 * runs only where dpkg reports them all installed.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { BARESIP_PACKAGES } from "../e2e/pbx/support/baresip";
import { COTURN_PACKAGES } from "../e2e/pbx/support/coturn";
import { KAMAILIO_PACKAGES, KAMAILIO_TLS_PACKAGE } from "../e2e/pbx/support/kamailio";
import { RTPENGINE_PACKAGES } from "../e2e/pbx/support/rtpengine";
import { SIPP_PACKAGES } from "../e2e/pbx/support/sipp";
import { missingPbxPackages, PBX_PACKAGES } from "./pbx_packages.mjs";

/**
 * Where dpkg-query cannot be started its stdout is null, so the answer is false and the test is
 * skipped rather than failed.
 */
function installedByDpkg(names: readonly string[]): boolean {
  return names.every(
    (name) =>
      // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format, not a template
      spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" }).stdout ===
      "install ok installed",
  );
}

describe("the PBX suite's packages", () => {
  it("are the ones the suite itself checks for", () => {
    // Order counts as well as content, so a new package needs the same position on both sides.
    expect(PBX_PACKAGES.map(({ name }) => name)).toEqual([
      ...KAMAILIO_PACKAGES,
      KAMAILIO_TLS_PACKAGE,
      ...SIPP_PACKAGES,
      ...RTPENGINE_PACKAGES,
      ...BARESIP_PACKAGES,
      ...COTURN_PACKAGES,
    ]);
  });

  it.skipIf(!installedByDpkg(PBX_PACKAGES.map(({ name }) => name)))(
    "are all found on a machine that has them installed",
    () => {
      expect(missingPbxPackages()).toEqual([]);
    },
  );

  it("are missing exactly when their presence test fails", () => {
    const packages = [
      { name: "there", present: "true" },
      { name: "gone", present: "false" },
      { name: "no-such-file", present: "ls /nonexistent/vostrelia-check" },
    ];
    // Only the exit status decides, so a failing ls counts like false, and the names come back in
    // input order.
    expect(missingPbxPackages(packages)).toEqual(["gone", "no-such-file"]);
  });
});
