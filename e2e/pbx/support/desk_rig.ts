import { type ChildProcess, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { buildApp, removeBuild } from "../../support/build_app";
import { DeskPhone, ensureBaresip } from "./baresip";
import { launchInNamespace } from "./browser";
import { type Extension, PAGE_ORIGIN, PAGE_PORT, PBX_DOMAIN, SIP_UDP_PORT, WS_URL } from "./fixture";
import { ensureKamailio, type Kamailio } from "./kamailio";
import { buildEnginePage, keepRigLogs, RigNamespaces, servePage, startKamailio } from "./rig_parts";
import { ensureRtpengine, RTPENGINE_NG_PORT, Rtpengine } from "./rtpengine";

const NAMESPACE_PREFIX = "vostrelia-desk-";

/** The desk phone's extension; its password exists only for this suite. */
export const DESK_PHONE: Extension = { user: "2001", password: "pbx-test-2001-d5pn" };
/** baresip will not use loopback for media, so the desk phone sits on a veth of its own. */
const DESK_PHONE_ADDRESS = "10.77.0.1";

export interface DeskRigOptions {
  /** The folder whose index.html is built into the bare engine page, served instead of the app. */
  readonly enginePage?: string;
  readonly deskToneHz?: number;
}

/**
 * The loopback rig plus a desk phone on UDP and the media relay between it and the browsers,
 * all in one namespace of this run's own.
 */
export class DeskPhoneRig {
  readonly dir = mkdtempSync(join(tmpdir(), "vostrelia-desk-"));
  readonly namespace = `${NAMESPACE_PREFIX}${process.pid}`;
  readonly pageUrl = `${PAGE_ORIGIN}/`;
  rtpengine!: Rtpengine;
  kamailio!: Kamailio;
  browser!: Browser;
  deskPhone!: DeskPhone;
  private _server: ChildProcess | undefined;
  private readonly _namespaces = new RigNamespaces();
  private _appBuild: string | undefined;

  /**
   * Serves the real app, or with `enginePage` the bare engine page built from that folder (for tests
   * that drive the engine through its channel); the desk phone speaks a tone of `deskToneHz`.
   */
  async start({ enginePage, deskToneHz = 440 }: DeskRigOptions = {}): Promise<void> {
    const modules = ensureKamailio();
    ensureRtpengine();
    ensureBaresip();
    let site: string;
    if (enginePage === undefined) {
      this._appBuild = await buildApp("dist-pbx-desk", {
        VITE_SIP_ENGINE: "sipjs",
        VITE_SIP_SERVER: PBX_DOMAIN,
        VITE_SIP_WS_URL: WS_URL,
        VITE_TEST_HOOKS: "1",
      });
      site = this._appBuild;
    } else {
      site = join(this.dir, "site");
      await buildEnginePage(enginePage, site, WS_URL);
    }
    RigNamespaces.clearStale(NAMESPACE_PREFIX);
    await this._namespaces.make(this.namespace);
    const ip = (...args: string[]) => execFileSync("ip", ["-n", this.namespace, ...args]);
    ip("link", "add", "desk0", "type", "veth", "peer", "name", "desk1");
    ip("addr", "add", `${DESK_PHONE_ADDRESS}/24`, "dev", "desk0");
    ip("link", "set", "desk0", "up");
    ip("link", "set", "desk1", "up");

    // The proxy's relay module checks for rtpengine when it starts.
    this.rtpengine = new Rtpengine(this.namespace);
    await this.rtpengine.start();
    this.kamailio = await startKamailio(this.namespace, this.dir, modules, {
      extraUsers: [DESK_PHONE],
      mediaRelay: { ngPort: RTPENGINE_NG_PORT },
    });
    this._server = await servePage(this.namespace, site, PAGE_PORT);
    this.browser = await launchInNamespace(this.namespace, this.dir);
    const phoneDir = join(this.dir, "desk-phone");
    mkdirSync(phoneDir, { recursive: true });
    this.deskPhone = new DeskPhone(this.namespace, phoneDir, {
      user: DESK_PHONE.user,
      password: DESK_PHONE.password,
      domain: PBX_DOMAIN,
      proxy: `127.0.0.1:${SIP_UDP_PORT}`,
      listen: `${DESK_PHONE_ADDRESS}:5070`,
      controlPort: 4444,
      toneHz: deskToneHz,
      rtpPorts: "31000-31099",
    });
    await this.deskPhone.start();
  }

  async stop(): Promise<void> {
    // Set PBX_RIG_LOGS to a folder to keep the proxy's, the relay's and the desk phone's output.
    keepRigLogs({
      "kamailio.log": this.kamailio?.log,
      "rtpengine.log": this.rtpengine?.log,
      "baresip.log": this.deskPhone?.log,
    });
    await this.browser?.close().catch(() => {});
    await this.deskPhone?.stop().catch(() => {});
    await this.kamailio?.stop().catch(() => {});
    await this.rtpengine?.stop().catch(() => {});
    this._server?.kill("SIGTERM");
    this._namespaces.deleteAll();
    rmSync(this.dir, { recursive: true, force: true });
    if (this._appBuild) removeBuild(this._appBuild);
  }
}
