import { type ChildProcess, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { chromiumPath } from "../../support/browser";
import { buildApp, removeBuild } from "../../support/build_app";
import { CHROMIUM_ARGS } from "./browser";
import { Coturn, ensureCoturn } from "./coturn";
import { PBX_DOMAIN, SIP_WS_PORT } from "./fixture";
import { ensureKamailio, type Kamailio } from "./kamailio";
import { inNamespace } from "./netns";
import { keepRigLogs, RigNamespaces, servePage, startKamailio } from "./rig_parts";

/** The one address of the server side: the PBX, the TURN server and the page servers. */
const SERVICE_ADDRESS = "10.99.0.1";
/** Where relayed media leaves the TURN server: no phone has a route to it. */
const RELAY_ADDRESS = "10.99.0.2";
const TURN_PORT = 3478;
/** The page built with the TURN server, and the one built with no ICE servers. */
export const PAGE_PORTS = { turn: 8090, none: 8091 } as const;
export type IceMode = keyof typeof PAGE_PORTS;

const ROLES = ["a", "b", "s"] as const;
type Role = (typeof ROLES)[number];
const prefix = (role: Role) => `vostrelia-turn-${role}-`;

/**
 * Two phones' networks and a server network. Each phone's namespace has a route to the service
 * address only, so the phones never reach each other; the server does not forward between them.
 */
export class TurnRig {
  readonly dir = mkdtempSync(join(tmpdir(), "vostrelia-turn-"));
  readonly namespaces: Record<Role, string> = {
    a: `${prefix("a")}${process.pid}`,
    b: `${prefix("b")}${process.pid}`,
    s: `${prefix("s")}${process.pid}`,
  };
  readonly browsers: Partial<Record<"a" | "b", Browser>> = {};
  coturn!: Coturn;
  kamailio!: Kamailio;
  private readonly _namespaces = new RigNamespaces();
  private readonly _servers: ChildProcess[] = [];
  private readonly _builds: string[] = [];

  pageUrl(mode: IceMode): string {
    return `http://${SERVICE_ADDRESS}:${PAGE_PORTS[mode]}/`;
  }

  async start(): Promise<void> {
    const modules = ensureKamailio();
    ensureCoturn();
    this.coturn = new Coturn(this.namespaces.s, this.dir, {
      listenAddress: SERVICE_ADDRESS,
      relayAddress: RELAY_ADDRESS,
      port: TURN_PORT,
      user: "vostrelia-test",
      // A fresh secret each run: it is in the test build's bundle and nowhere else.
      password: randomBytes(12).toString("hex"),
      realm: PBX_DOMAIN,
      minPort: 49160,
      maxPort: 49199,
    });
    const common = {
      VITE_SIP_ENGINE: "sipjs",
      VITE_SIP_SERVER: PBX_DOMAIN,
      VITE_SIP_WS_URL: `ws://${SERVICE_ADDRESS}:${SIP_WS_PORT}`,
      VITE_TEST_HOOKS: "1",
    };
    const builds: Record<IceMode, string> = {
      turn: await buildApp("dist-pbx-turn", {
        ...common,
        VITE_SIP_ICE_SERVERS: JSON.stringify([this.coturn.iceServer()]),
      }),
      none: await buildApp("dist-pbx-noice", { ...common, VITE_SIP_ICE_SERVERS: "[]" }),
    };
    this._builds.push(builds.turn, builds.none);

    RigNamespaces.clearStale(...ROLES.map(prefix));
    for (const role of ROLES) await this._namespaces.make(this.namespaces[role]);
    this._wire();

    await this.coturn.start();
    this.kamailio = await startKamailio(this.namespaces.s, this.dir, modules, { address: SERVICE_ADDRESS });
    for (const mode of ["turn", "none"] as const) {
      this._servers.push(await servePage(this.namespaces.s, builds[mode], PAGE_PORTS[mode], SERVICE_ADDRESS));
    }
    this.browsers.a = await this._launch("a");
    this.browsers.b = await this._launch("b");
  }

  private _wire(): void {
    const { a, b, s } = this.namespaces;
    const ip = (...args: string[]) => execFileSync("ip", args);
    ip("link", "add", "a0", "netns", a, "type", "veth", "peer", "name", "sa", "netns", s);
    ip("link", "add", "b0", "netns", b, "type", "veth", "peer", "name", "sb", "netns", s);
    ip("-n", s, "addr", "add", `${SERVICE_ADDRESS}/32`, "dev", "lo");
    ip("-n", s, "addr", "add", `${RELAY_ADDRESS}/32`, "dev", "lo");
    ip("-n", s, "addr", "add", "10.99.1.1/24", "dev", "sa");
    ip("-n", s, "addr", "add", "10.99.2.1/24", "dev", "sb");
    ip("-n", a, "addr", "add", "10.99.1.2/24", "dev", "a0");
    ip("-n", b, "addr", "add", "10.99.2.2/24", "dev", "b0");
    for (const [ns, dev] of [
      [s, "sa"],
      [s, "sb"],
      [a, "a0"],
      [b, "b0"],
    ] as const) {
      ip("-n", ns, "link", "set", dev, "up");
    }
    // No default route: the service address is all a phone can reach.
    ip("-n", a, "route", "add", `${SERVICE_ADDRESS}/32`, "via", "10.99.1.1");
    ip("-n", b, "route", "add", `${SERVICE_ADDRESS}/32`, "via", "10.99.2.1");
    execFileSync("ip", inNamespace(s, ["sysctl", "-qw", "net.ipv4.ip_forward=0"]));
  }

  private async _launch(role: "a" | "b"): Promise<Browser> {
    const wrapper = join(this.dir, `chromium-${role}.sh`);
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${this.namespaces[role]} ${chromiumPath()} "$@"\n`);
    chmodSync(wrapper, 0o755);
    // An http page off loopback is no secure context, and the microphone needs one.
    const origins = Object.values(PAGE_PORTS).map((port) => `http://${SERVICE_ADDRESS}:${port}`);
    return chromium.launch({
      executablePath: wrapper,
      // Without loopback candidates: a TURN allocation tried from 127.0.0.1 only times out and
      // holds candidate gathering up.
      args: [
        ...CHROMIUM_ARGS.filter((arg) => arg !== "--allow-loopback-in-peer-connection"),
        `--unsafely-treat-insecure-origin-as-secure=${origins.join(",")}`,
      ],
      headless: true,
    });
  }

  async stop(): Promise<void> {
    keepRigLogs({ "turn-kamailio.log": this.kamailio?.log, "turnserver.log": this.coturn?.log });
    for (const browser of Object.values(this.browsers)) await browser?.close().catch(() => {});
    await this.kamailio?.stop().catch(() => {});
    await this.coturn?.stop().catch(() => {});
    for (const server of this._servers) server.kill("SIGTERM");
    this._namespaces.deleteAll();
    rmSync(this.dir, { recursive: true, force: true });
    for (const build of this._builds) removeBuild(build);
  }
}
