/*
 * Runs a TURN server inside a network namespace for the tests. One settings object feeds both
 * ends: start() writes it into turnserver.conf and launches the daemon, while iceServer() builds
 * the phone's entry from the same values, so address, port and credentials agree. ensureCoturn()
 * has to come first, because the daemon runs turnserver from PATH.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { NamespacedDaemon, waitForListener } from "./daemon";
import { ensureDebianPackages, haveCommand } from "./debian_packages";

export const COTURN_PACKAGES = ["coturn"] as const;

export function ensureCoturn(): void {
  ensureDebianPackages(COTURN_PACKAGES, () => haveCommand("turnserver"), "The NAT tests' TURN server");
}

export interface TurnSettings {
  readonly listenAddress: string;
  /** The address relayed media leaves from; the phones have no route to it, only to the listener. */
  readonly relayAddress: string;
  readonly port: number;
  readonly user: string;
  readonly password: string;
  readonly realm: string;
  readonly minPort: number;
  readonly maxPort: number;
}

/** coturn in the foreground, UDP only, long-term credentials, in the server namespace. */
export class Coturn {
  private readonly _daemon: NamespacedDaemon;

  constructor(
    private readonly _namespace: string,
    private readonly _dir: string,
    readonly settings: TurnSettings,
  ) {
    // This only records the command; the config file it names does not exist until start() writes
    // it.
    this._daemon = new NamespacedDaemon("turnserver", _namespace, [
      "turnserver",
      "-c",
      join(_dir, "turnserver.conf"),
    ]);
  }

  get log(): string {
    return this._daemon.log;
  }

  /** The ICE server entry a phone's build is given. */
  iceServer(): { urls: string; username: string; credential: string } {
    const s = this.settings;
    return {
      urls: `turn:${s.listenAddress}:${s.port}?transport=udp`,
      username: s.user,
      credential: s.password,
    };
  }

  start(): Promise<void> {
    const s = this.settings;
    const lines = [
      `listening-ip=${s.listenAddress}`,
      `listening-port=${s.port}`,
      `relay-ip=${s.relayAddress}`,
      `min-port=${s.minPort}`,
      `max-port=${s.maxPort}`,
      "lt-cred-mech",
      `user=${s.user}:${s.password}`,
      `realm=${s.realm}`,
      "fingerprint",
      "no-tls",
      "no-dtls",
      "no-tcp",
      "no-rfc5780",
      "no-cli",
      "no-multicast-peers",
      `userdb=${join(this._dir, "turndb")}`,
      `pidfile=${join(this._dir, "turnserver.pid")}`,
      "log-file=stdout",
      "simple-log",
    ];
    // The file must be complete before the launch below, since turnserver reads it at start-up. It
    // holds the password in plain text, hence the owner-only mode.
    writeFileSync(join(this._dir, "turnserver.conf"), `${lines.join("\n")}\n`, { mode: 0o600 });
    // The probe has to be UDP: with no-tcp set, a TCP probe would find nothing and time out.
    return this._daemon.start(() => waitForListener(this._namespace, s.port, "udp"));
  }

  stop(): Promise<void> {
    return this._daemon.stop();
  }
}
