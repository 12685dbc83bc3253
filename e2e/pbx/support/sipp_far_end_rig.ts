import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { ensureDebianPackages } from "./debian_packages";
import { ensureKamailio, Kamailio, writeKamailioFiles } from "./kamailio";
import { PbxRig } from "./rig";
import { ensureRtpengine, RTPENGINE_NG_PORT, Rtpengine } from "./rtpengine";
import { SIPP_PACKAGES, SippRun } from "./sipp";

/** The far ends' extensions: 92NN is a SIPp run of its own on UDP port 5100 + NN. */
export const farEndPort = (extension: string): number => 5100 + Number(extension.slice(2));

const LOOKUP = '  if (!lookup("location")) {\n';
const FAR_ENDS = `  if ($rU =~ "^92[0-9][0-9]$") {
    # A far end played by SIPp: its own UDP port, the media through the relay.
    $var(port) = 5100 + $(rU{s.substr,2,0}{s.int});
    $du = "sip:127.0.0.1:" + $var(port);
    route(MEDIA);
    t_on_reply("REPLY");
    t_relay();
    exit;
  }
`;

/** The suite's proxy config with the far ends' extensions routed to their SIPp runs. */
export function farEndConfig(config: string): string {
  if (!config.includes(LOOKUP))
    throw new Error("The suite's Kamailio config no longer looks phones up as expected");
  return config.replace(LOOKUP, `${FAR_ENDS}${LOOKUP}`);
}

const enginePage = fileURLToPath(new URL("../page/", import.meta.url));

/**
 * The suite's rig (proxy, page server and browser in one namespace) with the media relay, and far ends
 * that SIPp plays: a call to 92NN reaches the SIPp run on port 5100 + NN through the relay, which turns
 * the browser's ICE and DTLS-SRTP into the plain RTP SIPp speaks.
 */
export class SippFarEndRig {
  readonly rig = new PbxRig();
  rtpengine!: Rtpengine;
  private readonly _runs: SippRun[] = [];

  get pageUrl(): string {
    return this.rig.pageUrl;
  }

  async start(): Promise<void> {
    ensureDebianPackages(SIPP_PACKAGES, () => SippRun.available(), "The far-end tests' SIP peer");
    ensureRtpengine();
    await this.rig.start(enginePage);
    await this.rig.kamailio.stop();
    // The proxy's relay module checks for rtpengine when it starts.
    this.rtpengine = new Rtpengine(this.rig.namespace);
    await this.rtpengine.start();
    const cfg = writeKamailioFiles(this.rig.dir, ensureKamailio(), {
      mediaRelay: { ngPort: RTPENGINE_NG_PORT },
    });
    writeFileSync(cfg, farEndConfig(readFileSync(cfg, "utf8")));
    this.rig.kamailio = new Kamailio(this.rig.namespace, this.rig.dir);
    await this.rig.kamailio.start();
  }

  /**
   * Starts the far end of `extension` with its scenario; `echo` has SIPp send back the RTP it gets, so
   * audio flows both ways.
   */
  async farEnd(extension: string, scenario: string, echo = false): Promise<SippRun> {
    const port = farEndPort(extension);
    const run = new SippRun(this.rig.namespace, this.rig.dir, `far-end-${extension}`, port);
    this._runs.push(run);
    const mediaPort = String(6000 + (port - 5100) * 10);
    await run.start(scenario, undefined, ["-mp", mediaPort, ...(echo ? ["-rtp_echo"] : [])]);
    return run;
  }

  async stop(): Promise<void> {
    for (const run of this._runs) await run.stop();
    await this.rtpengine?.stop().catch(() => {});
    await this.rig.stop();
  }
}
