/*
 * Checks `getAppVersion` against the version in `package.json`, read from disk here, and requires
 * a build number made of digits alone.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { getAppVersion } from "./app_version";

describe("getAppVersion", () => {
  it("gives the package's version and a numeric build number stamped by the build", async () => {
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
      version: string;
    };
    const { version, buildNumber } = await getAppVersion();
    expect(version).toBe(pkg.version);
    expect(buildNumber).toMatch(/^\d+$/);
  });
});
