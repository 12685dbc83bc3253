import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { buildApp, removeBuild } from "../../support/build_app";
import { launchInNamespace } from "./browser";
import {
  PAGE_ORIGIN,
  PAGE_PORT,
  PBX_DOMAIN,
  PBX_IPV6,
  SIP_WSS_PORT,
  WS_URL,
  WS_URL_IPV6,
  WSS_URL,
} from "./fixture";
import { ensureKamailio, ensureKamailioTls, type Kamailio, type KamailioTls } from "./kamailio";
import { buildEnginePage, RigNamespaces, servePage, startKamailio } from "./rig_parts";
import { makeTestCertificate } from "./test_certificate";

const NAMESPACE_PREFIX = "vostrelia-pbx-";

/** The proxy, the page server and the browser, all in one namespace of their own. */
export class PbxRig {
  readonly dir = mkdtempSync(join(tmpdir(), "vostrelia-pbx-"));
  readonly namespace = `${NAMESPACE_PREFIX}${process.pid}`;
  readonly pageUrl = `${PAGE_ORIGIN}/`;
  kamailio!: Kamailio;
  browser!: Browser;
  private _server: ChildProcess | undefined;
  private readonly _namespaces = new RigNamespaces();

  /** `root` is the folder whose index.html is built; the engine's settings come from the build's env. */
  async start(pageRoot: string): Promise<void> {
    const modules = ensureKamailio();
    const outDir = join(this.dir, "site");
    await buildEnginePage(pageRoot, outDir, WS_URL);
    await this._startWith(modules, outDir);
  }

  /**
   * The same rig serving the real app, built as for users but pointed at this PBX and, unless
   * `testHooks` is false (exactly a user's build), with test hooks. With `ipv6`, the proxy listens on
   * IPv6 loopback only and the build names it by that address, as its server and in its WebSocket URL.
   */
  async startApp(testHooks = true, ipv6 = false): Promise<void> {
    const modules = ensureKamailio();
    const name = `${testHooks ? "dist-pbx" : "dist-pbx-user"}${ipv6 ? "-ipv6" : ""}`;
    const outDir = await buildApp(name, {
      VITE_SIP_ENGINE: "sipjs",
      VITE_SIP_SERVER: ipv6 ? PBX_IPV6 : PBX_DOMAIN,
      VITE_SIP_WS_URL: ipv6 ? WS_URL_IPV6 : WS_URL,
      ...(testHooks ? { VITE_TEST_HOOKS: "1" } : {}),
    });
    this._appBuild = outDir;
    await this._startWith(modules, outDir, ipv6 ? `[${PBX_IPV6}]` : undefined);
  }

  /**
   * The app built to reach the proxy over WSS only, with a certificate made for this run that the
   * browser is told to trust (by its key, not by trusting every certificate).
   */
  async startSecureApp(): Promise<void> {
    const modules = ensureKamailio();
    ensureKamailioTls(modules);
    const made = makeTestCertificate(this.dir, "127.0.0.1", PBX_DOMAIN);
    const outDir = await buildApp("dist-pbx-wss", {
      VITE_SIP_ENGINE: "sipjs",
      VITE_SIP_SERVER: PBX_DOMAIN,
      VITE_SIP_WS_URL: WSS_URL,
      VITE_TEST_HOOKS: "1",
    });
    this._appBuild = outDir;
    const tls = { port: SIP_WSS_PORT, certificate: made.certificate, privateKey: made.privateKey };
    await this._startWith(modules, outDir, undefined, tls, [
      `--ignore-certificate-errors-spki-list=${made.spki}`,
    ]);
  }

  private _appBuild: string | undefined;

  private async _startWith(
    modules: string,
    outDir: string,
    address?: string,
    tls?: KamailioTls,
    browserArgs: readonly string[] = [],
  ): Promise<void> {
    RigNamespaces.clearStale(NAMESPACE_PREFIX);
    await this._namespaces.make(this.namespace);
    this.kamailio = await startKamailio(this.namespace, this.dir, modules, { address, tls });
    this._server = await servePage(this.namespace, outDir, PAGE_PORT);
    this.browser = await launchInNamespace(this.namespace, this.dir, browserArgs);
  }

  async stop(): Promise<void> {
    await this.browser?.close().catch(() => {});
    await this.kamailio?.stop().catch(() => {});
    this._server?.kill("SIGTERM");
    this._namespaces.deleteAll();
    rmSync(this.dir, { recursive: true, force: true });
    if (this._appBuild) removeBuild(this._appBuild);
  }
}
