import { type ChildProcess, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { buildApp, removeBuild } from "../../support/build_app";
import { launchInNamespace } from "./browser";
import { type Extension, PAGE_PORT, PBX_DOMAIN, SIP_WS_PORT } from "./fixture";
import { ensureKamailio, type Kamailio } from "./kamailio";
import { inNamespace } from "./netns";
import { buildEnginePage, keepRigLogs, RigNamespaces, servePage, startKamailio } from "./rig_parts";

/** The node names; each node is a Kamailio in a namespace of its own. */
export type NodeName = "a" | "b";

/** The test network: a bridge in the phones' namespace, each node on a veth into it. */
const SUBNET = "10.88.0";
const PHONES_ADDRESS = `${SUBNET}.10`;
const NODE_ADDRESS: Record<NodeName, string> = { a: `${SUBNET}.1`, b: `${SUBNET}.2` };

const prefix = (what: string) => `vostrelia-cl${what}-`;

/** Where the app itself is served, beside the bare engine page. */
const APP_PORT = PAGE_PORT + 1;

/** Users of the cluster besides the suite's extensions (numbered apart from them): one per scenario. */
export const CLUSTER_USERS = {
  "2104": { user: "2104", password: "pbx-test-2104-c4ls" },
  "2105": { user: "2105", password: "pbx-test-2105-j8dn" },
} as const satisfies Record<string, Extension>;

/**
 * Two SIP proxies sharing their registrations (DMQ), and the page server and the browser in a third
 * namespace that reaches both over a bridge, as phones reach a cluster behind one name.
 */
export class ClusterRig {
  readonly dir = mkdtempSync(join(tmpdir(), "vostrelia-cluster-"));
  readonly phonesNamespace = `${prefix("p")}${process.pid}`;
  readonly nodeNamespace: Record<NodeName, string> = {
    a: `${prefix("a")}${process.pid}`,
    b: `${prefix("b")}${process.pid}`,
  };
  readonly nodes: Partial<Record<NodeName, Kamailio>> = {};
  /** On the phones' own loopback: a secure context, as a microphone needs, whatever the nodes' addresses. */
  readonly pageUrl = `http://127.0.0.1:${PAGE_PORT}/`;
  /** The app as built for users (with test hooks), its WebSocket setting listing both nodes. */
  readonly appUrl = `http://127.0.0.1:${APP_PORT}/`;
  browser!: Browser;
  private _server: ChildProcess | undefined;
  private _appServer: ChildProcess | undefined;
  private _appBuild: string | undefined;
  private readonly _namespaces = new RigNamespaces();
  private _modules = "";
  private _push = false;

  /** The WebSocket URL of a node, as a phone dials it. */
  static wsUrl(node: NodeName): string {
    return `ws://${NODE_ADDRESS[node]}:${SIP_WS_PORT}`;
  }

  /**
   * The bare engine page, pointed at `nodes` in that order (the page reads its WebSocket URLs from its
   * address), with keep-alives every `keepAliveMs` when given.
   */
  pageFor(nodes: NodeName | readonly NodeName[], keepAliveMs?: number): string {
    const list = (typeof nodes === "string" ? [nodes] : nodes).map(ClusterRig.wsUrl).join(",");
    const keepAlive = keepAliveMs ? `&keepalive=${keepAliveMs}` : "";
    return `${this.pageUrl}?ws=${encodeURIComponent(list)}${keepAlive}`;
  }

  /**
   * Builds the app with both nodes in `VITE_SIP_WS_URL` (a first, b second), and any further build
   * settings, and serves it.
   */
  async startApp(settings: Record<string, string> = {}, name = "dist-cluster"): Promise<void> {
    this._appBuild = await buildApp(name, {
      VITE_SIP_ENGINE: "sipjs",
      VITE_SIP_SERVER: PBX_DOMAIN,
      VITE_SIP_WS_URL: `${ClusterRig.wsUrl("a")},${ClusterRig.wsUrl("b")}`,
      VITE_TEST_HOOKS: "1",
      ...settings,
    });
    this._appServer = await servePage(this.phonesNamespace, this._appBuild, APP_PORT);
  }

  /** With `push`, the nodes hold calls for phones whose page is closed (see `KamailioOptions.push`). */
  async start(pageRoot: string, options: { readonly push?: boolean } = {}): Promise<void> {
    this._push = options.push ?? false;
    this._modules = ensureKamailio();
    const site = join(this.dir, "site");
    await buildEnginePage(pageRoot, site, ClusterRig.wsUrl("a"));
    RigNamespaces.clearStale(prefix("p"), prefix("a"), prefix("b"));
    await this._network();
    for (const node of ["a", "b"] as const) await this.startNode(node);
    this._server = await servePage(this.phonesNamespace, site, PAGE_PORT);
    this.browser = await launchInNamespace(this.phonesNamespace, this.dir);
  }

  /**
   * Cuts the node off the phones' network, or joins it again: its process lives on, its connections
   * go silent without closing, as a machine that lost its link.
   */
  setLink(node: NodeName, up: boolean): void {
    execFileSync("ip", ["-n", this.phonesNamespace, "link", "set", `${node}1`, up ? "up" : "down"]);
  }

  /** Starts (or starts again) a node; a node started anew learns the registrations from its peer. */
  async startNode(node: NodeName): Promise<void> {
    const dir = join(this.dir, `node-${node}`);
    mkdirSync(dir, { recursive: true });
    const peer = node === "a" ? "b" : "a";
    this.nodes[node] = await startKamailio(this.nodeNamespace[node], dir, this._modules, {
      address: NODE_ADDRESS[node],
      cluster: { peer: NODE_ADDRESS[peer] },
      extraUsers: Object.values(CLUSTER_USERS),
      push: this._push,
    });
  }

  /** Kills a node at once, as a crashed machine would go: its connections drop with it. */
  async killNode(node: NodeName): Promise<void> {
    await this.nodes[node]?.kill();
    delete this.nodes[node];
  }

  /** The node's location table, as its RPC dumps it. */
  locations(node: NodeName): string {
    return execFileSync(
      "ip",
      inNamespace(this.nodeNamespace[node], [
        "kamcmd",
        "-s",
        `unix:${join(this.dir, `node-${node}`, "run", "kamailio_ctl")}`,
        "ul.dump",
      ]),
      { encoding: "utf8" },
    );
  }

  log(node: NodeName): string {
    return this.nodes[node]?.log ?? "";
  }

  async stop(): Promise<void> {
    // Set PBX_RIG_LOGS to a folder to keep each node's output.
    keepRigLogs({ "kamailio-a.log": this.log("a"), "kamailio-b.log": this.log("b") });
    await this.browser?.close().catch(() => {});
    for (const node of Object.values(this.nodes)) await node?.stop().catch(() => {});
    this._server?.kill("SIGTERM");
    this._appServer?.kill("SIGTERM");
    if (this._appBuild) removeBuild(this._appBuild);
    this._namespaces.deleteAll();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private async _network(): Promise<void> {
    const phones = await this._namespaces.make(this.phonesNamespace);
    const inPhones = (...args: string[]) => execFileSync("ip", ["-n", phones, ...args]);
    inPhones("link", "add", "br0", "type", "bridge");
    inPhones("addr", "add", `${PHONES_ADDRESS}/24`, "dev", "br0");
    inPhones("link", "set", "br0", "up");
    for (const node of ["a", "b"] as const) {
      const namespace = await this._namespaces.make(this.nodeNamespace[node]);
      const inside = `${node}0`;
      const outside = `${node}1`;
      inPhones("link", "add", outside, "type", "veth", "peer", "name", inside);
      inPhones("link", "set", inside, "netns", namespace);
      inPhones("link", "set", outside, "master", "br0");
      inPhones("link", "set", outside, "up");
      execFileSync("ip", ["-n", namespace, "addr", "add", `${NODE_ADDRESS[node]}/24`, "dev", inside]);
      execFileSync("ip", ["-n", namespace, "link", "set", inside, "up"]);
    }
  }
}
