import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { PBX_DOMAIN } from "./fixture";
import { Kamailio, type KamailioOptions, writeKamailioFiles } from "./kamailio";
import { createNamespace, deleteNamespace, deleteStaleNamespaces, inNamespace, waitForPort } from "./netns";

// What every PBX rig starts the same way: its namespaces, the proxy, the page servers, the bare
// engine page's build and the logs kept on request. Each rig adds only what it has of its own.

const staticServer = fileURLToPath(new URL("../../support/static_server.mjs", import.meta.url));

/** The namespaces a rig made, deleted together (the last made first) when the rig stops. */
export class RigNamespaces {
  private readonly _made: string[] = [];

  /** Removes what earlier runs left under each of `prefixes`, whose test process is gone. */
  static clearStale(...prefixes: string[]): void {
    for (const prefix of prefixes) deleteStaleNamespaces(prefix);
  }

  async make(name: string): Promise<string> {
    await createNamespace(name);
    this._made.push(name);
    return name;
  }

  deleteAll(): void {
    for (const name of this._made.splice(0).reverse()) deleteNamespace(name);
  }
}

/** Writes the proxy's files into `dir` and starts it in `namespace`. */
export async function startKamailio(
  namespace: string,
  dir: string,
  modules: string,
  options: KamailioOptions = {},
): Promise<Kamailio> {
  writeKamailioFiles(dir, modules, options);
  return restartKamailio(namespace, dir);
}

/** Starts the proxy of the files already in `dir` (anew, after a stop). */
export async function restartKamailio(namespace: string, dir: string): Promise<Kamailio> {
  const kamailio = new Kamailio(namespace, dir);
  await kamailio.start();
  return kamailio;
}

/** Serves `site` in `namespace` on `port` (and `address`, where given), once it listens. */
export async function servePage(
  namespace: string,
  site: string,
  port: number,
  address?: string,
): Promise<ChildProcess> {
  const server = spawn(
    "ip",
    inNamespace(namespace, [
      process.execPath,
      staticServer,
      site,
      String(port),
      ...(address === undefined ? [] : [address]),
    ]),
    { stdio: "ignore" },
  );
  await waitForPort(namespace, port);
  return server;
}

/** Builds the bare engine page in `root` into `outDir`, dialling `wsUrl` unless its address names another. */
export async function buildEnginePage(root: string, outDir: string, wsUrl: string): Promise<void> {
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    envPrefix: "VITE_",
    define: {
      __APP_VERSION__: JSON.stringify("pbx-test"),
      __APP_BUILD_NUMBER__: JSON.stringify("1"),
      "import.meta.env.VITE_SIP_ENGINE": JSON.stringify("sipjs"),
      "import.meta.env.VITE_SIP_SERVER": JSON.stringify(PBX_DOMAIN),
      "import.meta.env.VITE_SIP_WS_URL": JSON.stringify(wsUrl),
    },
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
}

/** With PBX_RIG_LOGS set to a folder, keeps each named output there as the rig stops. */
export function keepRigLogs(logs: Readonly<Record<string, string | undefined>>): void {
  const keep = process.env.PBX_RIG_LOGS;
  if (!keep) return;
  mkdirSync(keep, { recursive: true });
  for (const [file, text] of Object.entries(logs)) writeFileSync(join(keep, file), text ?? "");
}
