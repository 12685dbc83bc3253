import { NamespacedDaemon, waitForListener } from "./daemon";
import { ensureDebianPackages, haveCommand } from "./debian_packages";

export const RTPENGINE_PACKAGES = ["rtpengine-daemon"] as const;
/** Where Kamailio's rtpengine module talks to the relay (the ng protocol, over UDP). */
export const RTPENGINE_NG_PORT = 2223;

export function ensureRtpengine(): void {
  ensureDebianPackages(
    RTPENGINE_PACKAGES,
    () => haveCommand("rtpengine"),
    "The desk-phone tests' media relay",
  );
}

/**
 * rtpengine in userspace only (no kernel table), on loopback: it terminates the browser's ICE and
 * DTLS-SRTP and speaks plain RTP to the desk phone.
 */
export class Rtpengine {
  private readonly _daemon: NamespacedDaemon;

  constructor(private readonly _namespace: string) {
    this._daemon = new NamespacedDaemon("rtpengine", _namespace, [
      "rtpengine",
      "--config-file=none",
      "--table=-1",
      "--interface=127.0.0.1",
      `--listen-ng=127.0.0.1:${RTPENGINE_NG_PORT}`,
      "--port-min=30000",
      "--port-max=30199",
      "--foreground",
      "--log-stderr",
      "--log-level=5",
      "--delete-delay=0",
    ]);
  }

  get log(): string {
    return this._daemon.log;
  }

  start(): Promise<void> {
    return this._daemon.start(() => waitForListener(this._namespace, RTPENGINE_NG_PORT, "udp"));
  }

  stop(): Promise<void> {
    return this._daemon.stop();
  }
}
