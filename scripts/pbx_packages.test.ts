import { describe, expect, it } from "vitest";
import { KAMAILIO_PACKAGES } from "../e2e/pbx/support/kamailio";
import { missingPbxPackages, PBX_PACKAGES } from "./pbx_packages.mjs";

describe("the PBX suite's packages", () => {
  it("are the ones the suite itself checks for", () => {
    expect(PBX_PACKAGES.map(({ name }) => name)).toEqual([...KAMAILIO_PACKAGES]);
  });

  it("are missing exactly when their presence test fails", () => {
    const packages = [
      { name: "there", present: "true" },
      { name: "gone", present: "false" },
      { name: "no-such-file", present: "ls /nonexistent/vostrelia-check" },
    ];
    expect(missingPbxPackages(packages)).toEqual(["gone", "no-such-file"]);
  });
});
