import { spawnSync } from "node:child_process";

/** Whether a command is on PATH. */
export function haveCommand(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

/**
 * Installs Debian packages when `present` says they are missing and we are root, as the rig does
 * for Kamailio; otherwise, or when apt cannot provide them, fails naming the packages and apt's
 * own last words.
 */
export function ensureDebianPackages(
  packages: readonly string[],
  present: () => boolean,
  purpose: string,
): void {
  if (present()) return;
  let aptSaid = "";
  if (process.getuid?.() === 0) {
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update"], { env, stdio: "inherit" });
    // Another install on the machine may hold dpkg's lock for a while.
    for (let attempt = 0; attempt < 12 && !present(); attempt++) {
      const result = spawnSync("apt-get", ["install", "-y", "--no-install-recommends", ...packages], {
        env,
        encoding: "utf8",
      });
      aptSaid = `${result.stdout ?? ""}${result.stderr ?? ""}`.trim().split("\n").slice(-3).join("\n");
      if (result.status === 0 || !/lock/i.test(aptSaid)) break;
      spawnSync("sleep", ["5"]);
    }
  }
  if (!present()) {
    throw new Error(
      `${purpose} needs the Debian packages ${packages.join(", ")} ` +
        `(apt-get install ${packages.join(" ")}), installed as root.${aptSaid ? `\napt-get said:\n${aptSaid}` : ""}`,
    );
  }
}
