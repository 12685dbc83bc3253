import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { PbxRig } from "./rig";
import { restartKamailio } from "./rig_parts";

const run = promisify(execFile);

/** How the proxy treats REGISTER: keep the bindings itself, or hand every REGISTER to a registrar. */
export type RegistrarMode = { readonly keeps: "bindings" } | { readonly forwardsTo: number };

/** One binding as the registrar's location table holds it. */
export interface Binding {
  readonly contact: string;
  readonly callId: string;
  readonly cseq: number;
  readonly expires: number;
}

const REGISTER_BLOCK =
  /(?<=\n) {2}if \(is_method\("REGISTER"\)\) \{\n[\s\S]*?save\("location"\)[\s\S]*?\n {2}\}\n/;
const LAST_MODULE = 'loadmodule "websocket.so"\n';
// The relay of a request to the phones found in the location table, where every branch is logged.
const LAST_RELAY = '\n  route(MEDIA);\n  t_on_reply("REPLY");\n  t_relay();\n  exit;\n}\n';

/**
 * The suite's proxy config, changed for the registration tests: a control socket for `kamcmd`, a log
 * line for every REGISTER, and, when a registrar stands behind it, every REGISTER relayed there.
 */
export function registrarConfig(config: string, mode: RegistrarMode, controlSocket: string): string {
  if (!REGISTER_BLOCK.test(config) || !config.includes(LAST_MODULE)) {
    throw new Error("The suite's Kamailio config no longer has the REGISTER block this rig changes");
  }
  // A registrar's 503 reaches the phone as it is (with its Retry-After), not remapped to 500.
  const passOn503 = "forwardsTo" in mode ? 'modparam("tm", "remap_503_500", 0)\n' : "";
  const withControl = config.replace(
    LAST_MODULE,
    `${LAST_MODULE}loadmodule "ctl.so"\nmodparam("ctl", "binrpc", "unix:${controlSocket}")\n${passOn503}`,
  );
  const logged = `  if (is_method("REGISTER")) {
    xlog("L_NOTICE", "REGISTER at=$TV(Sn) from=$fU call-id=$ci cseq=$cs contact=$hdr(Contact)\\n");
`;
  const handling =
    "forwardsTo" in mode
      ? `${logged}    t_relay_to_udp("127.0.0.1", "${mode.forwardsTo}");
    exit;
  }
`
      : `${logged}    if (!auth_check("$fd", "subscriber", "1")) {
      auth_challenge("$fd", "0");
      exit;
    }
    consume_credentials();
    if (!save("location")) sl_reply_error();
    exit;
  }
`;
  const branchLogged = `\n  if (is_method("INVITE")) t_on_branch("LOGGED");${LAST_RELAY}`;
  if (!withControl.includes(LAST_RELAY))
    throw new Error("The suite's Kamailio config no longer relays as this rig expects");
  return `${withControl.replace(REGISTER_BLOCK, handling).replace(LAST_RELAY, branchLogged)}
branch_route[LOGGED] {
  xlog("L_NOTICE", "INVITE branch call-id=$ci to=$ru\\n");
}
`;
}

/** Reads `kamcmd ul.dump`'s text: every binding of the user. */
export function bindingsIn(dump: string, user: string): Binding[] {
  const found: Binding[] = [];
  // Each AoR's record starts with its name; its contacts follow until the next AoR.
  const records = dump.split(/\n\s*AoR:\s*/).slice(1);
  for (const record of records) {
    const aor = record.split("\n", 1)[0]!.trim();
    if (aor !== user && !aor.startsWith(`${user}@`)) continue;
    for (const contact of record.split(/\n\s*Contact:\s*/).slice(1)) {
      const field = (name: string) => new RegExp(`\\n\\s*${name}:\\s*(.*)`).exec(`\n${contact}`)?.[1]?.trim();
      found.push({
        contact: field("Address") ?? "",
        callId: field("Call-ID") ?? "",
        cseq: Number(field("CSeq") ?? Number.NaN),
        expires: Number(field("Expires") ?? Number.NaN),
      });
    }
  }
  return found;
}

const enginePage = fileURLToPath(new URL("../page/", import.meta.url));

/**
 * The suite's rig (proxy, page server and browser in one namespace) with the proxy set up for the
 * registration tests: its bindings readable through `kamcmd`, or every REGISTER handed to a registrar
 * at `forwardsTo` (a SIPp scenario) on the namespace's loopback.
 */
export class RegistrarRig {
  readonly rig = new PbxRig();
  private readonly _controlSocket = join(this.rig.dir, "run", "ctl.sock");

  constructor(private readonly _mode: RegistrarMode) {}

  get namespace(): string {
    return this.rig.namespace;
  }

  get pageUrl(): string {
    return this.rig.pageUrl;
  }

  get dir(): string {
    return this.rig.dir;
  }

  /** Serves the real app (built as for users, with test hooks) or the bare engine page. */
  async start(page: "app" | "engine"): Promise<void> {
    if (page === "app") await this.rig.startApp();
    else await this.rig.start(enginePage);
    await this.rig.kamailio.stop();
    const cfg = join(this.rig.dir, "kamailio.cfg");
    writeFileSync(cfg, registrarConfig(readFileSync(cfg, "utf8"), this._mode, this._controlSocket));
    this.rig.kamailio = await restartKamailio(this.rig.namespace, this.rig.dir);
  }

  /** Stops the proxy and starts it again: every WebSocket to it is closed. */
  async restartProxy(): Promise<void> {
    await this.rig.kamailio.stop();
    this.rig.kamailio = await restartKamailio(this.rig.namespace, this.rig.dir);
  }

  /** The proxy's log (the REGISTER lines among it). */
  get proxyLog(): string {
    return this.rig.kamailio.log;
  }

  /** The user's bindings in the proxy's location table. */
  async bindings(user: string): Promise<Binding[]> {
    const { stdout } = await this._rpc("ul.dump");
    return bindingsIn(stdout, user);
  }

  /** The proxy's log lines that carry `marker` (its REGISTER and INVITE branch lines), without their prefix. */
  logLines(marker: string): string[] {
    return this.proxyLog
      .split("\n")
      .filter((line) => line.includes(marker))
      .map((line) => line.slice(line.indexOf(marker)));
  }

  /** Closes every WebSocket the proxy holds, as a proxy that drops its connections does. */
  async closeWebSockets(): Promise<number> {
    const { stdout } = await this._rpc("ws.dump");
    const ids = [...stdout.matchAll(/^\s*(\d+): \w+:/gm)].map((m) => m[1]!);
    for (const id of ids) await this._rpc("ws.close", id);
    return ids.length;
  }

  async stop(): Promise<void> {
    await this.rig.stop();
  }

  private _rpc(...command: string[]): Promise<{ stdout: string }> {
    return run("kamcmd", ["-s", `unix:${this._controlSocket}`, ...command]);
  }
}
