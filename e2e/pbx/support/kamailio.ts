import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  EXTENSIONS,
  type Extension,
  PBX_DOMAIN,
  SILENT_EXTENSION,
  SIP_UDP_PORT,
  SIP_WS_PORT,
} from "./fixture";
import { inNamespace, waitForPort } from "./netns";

export const KAMAILIO_PACKAGES = ["kamailio", "kamailio-websocket-modules"] as const;

/**
 * Finds the first module folder that contains websocket.so, so an installation without the
 * WebSocket package counts as missing. A pattern that matches nothing only makes ls complain to
 * /dev/null; a folder matched by the other is still printed.
 */
function moduleDir(): string | undefined {
  const found = spawnSync(
    "sh",
    ["-c", "ls -d /usr/lib/*/kamailio/modules /usr/lib/kamailio/modules 2>/dev/null"],
    {
      encoding: "utf8",
    },
  );
  // The output's final newline yields an empty entry. Without the dir check, join() would turn it
  // into a plain "websocket.so" looked up in the working directory.
  return found.stdout
    .split("\n")
    .map((line) => line.trim())
    .find((dir) => dir && existsSync(join(dir, "websocket.so")));
}

/** Installs Kamailio from Debian when it is missing and we are root; otherwise fails naming the packages. */
export function ensureKamailio(): string {
  let dir = moduleDir();
  const haveBinary = spawnSync("sh", ["-c", "command -v kamailio"]).status === 0;
  if (dir && haveBinary) return dir;
  if (process.getuid?.() === 0) {
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const opts = { env, stdio: "inherit" as const };
    spawnSync("apt-get", ["update"], opts);
    spawnSync("apt-get", ["install", "-y", "--no-install-recommends", ...KAMAILIO_PACKAGES], opts);
    // The results of apt-get are not inspected; looking again for the modules and the binary
    // decides whether the install worked.
    dir = moduleDir();
  }
  if (!dir || spawnSync("sh", ["-c", "command -v kamailio"]).status !== 0) {
    throw new Error(
      `The real-PBX tests need the Debian packages ${KAMAILIO_PACKAGES.join(" and ")} ` +
        `(apt-get install ${KAMAILIO_PACKAGES.join(" ")}), installed as root.`,
    );
  }
  return dir;
}

/** The Debian package with the proxy's TLS module, for phones that reach it over WSS. */
export const KAMAILIO_TLS_PACKAGE = "kamailio-tls-modules";

/** Installs the TLS module when it is missing and we are root; otherwise fails naming the package. */
export function ensureKamailioTls(modules: string): void {
  if (existsSync(join(modules, "tls.so"))) return;
  if (process.getuid?.() === 0) {
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["install", "-y", "--no-install-recommends", KAMAILIO_TLS_PACKAGE], {
      env,
      stdio: "inherit",
    });
  }
  if (!existsSync(join(modules, "tls.so"))) {
    throw new Error(`The WSS tests need the Debian package ${KAMAILIO_TLS_PACKAGE}, installed as root.`);
  }
}

/** A WebSocket over TLS beside the plain one, with the certificate the test made. */
export interface KamailioTls {
  readonly port: number;
  readonly certificate: string;
  readonly privateKey: string;
}

/** What a rig can change in the proxy's set-up; the defaults are the loopback rig's. */
export interface KamailioOptions {
  /** The address the proxy listens on (UDP and WebSocket). */
  readonly address?: string;
  /** Users besides the suite's extensions. */
  readonly extraUsers?: readonly Extension[];
  /**
   * An rtpengine to bridge calls between WebSocket phones (ICE, DTLS-SRTP) and plain UDP phones
   * (RTP/AVP); calls between two WebSocket phones never go through it.
   */
  readonly mediaRelay?: { readonly ngPort: number };
  /**
   * One node of a cluster: it shares its registrations with the peer node through DMQ and puts a Path
   * to itself in each, so the peer reaches this node's phones through it.
   */
  readonly cluster?: { readonly peer: string };
  readonly tls?: KamailioTls;
  /**
   * Holds an INVITE for a phone registered with push parameters whose connection is gone (tsilo), logs
   * the push request a gateway would get ("PUSH ..."), and releases the INVITE to the phone when it
   * registers again.
   */
  readonly push?: boolean;
}

function tlsListen(options: KamailioOptions, address: string): string {
  if (!options.tls) return "";
  return `enable_tls=yes
listen=tls:${address}:${options.tls.port}
`;
}

function tlsModule(options: KamailioOptions, dbDir: string): string {
  if (!options.tls) return "";
  return `loadmodule "tls.so"
modparam("tls", "config", "${join(dbDir, "..", "tls.cfg")}")
`;
}

function tlsConfig(tls: KamailioTls): string {
  return `[server:default]
method = TLSv1.2+
verify_certificate = no
require_certificate = no
private_key = ${tls.privateKey}
certificate = ${tls.certificate}
`;
}

// This node is the registrar as well: a Path to itself, with where the phone's connection comes from,
// goes into the REGISTER before the binding is saved (the path module's own adds a header only on the
// way out).
function ownPath(options: KamailioOptions): string {
  if (!options.cluster) return "";
  const self = options.address ?? "127.0.0.1";
  return `append_hf("Path: <sip:${self}:${SIP_UDP_PORT};lr;received=$(su{s.escape.param})>\\r\\n");
    msg_apply_changes();`;
}

function clusterModules(options: KamailioOptions, runDir: string): string {
  if (!options.cluster) return "";
  const self = options.address ?? "127.0.0.1";
  return `loadmodule "ctl.so"
modparam("ctl", "binrpc", "unix:${join(runDir, "kamailio_ctl")}")
loadmodule "textopsx.so"
loadmodule "dmq.so"
loadmodule "dmq_usrloc.so"
modparam("dmq", "server_address", "sip:${self}:${SIP_UDP_PORT}")
modparam("dmq", "notification_address", "sip:${options.cluster.peer}:${SIP_UDP_PORT}")
modparam("dmq", "ping_interval", 60)
modparam("dmq_usrloc", "enable", 1)
modparam("registrar", "use_path", 1)
modparam("registrar", "path_mode", 0)
# A binding whose Path starts at this node is reached at its received address, over its connection
# (lookup and tsilo's appended branches alike), not through this node again.
modparam("registrar", "path_check_local", 1)
`;
}

// The peer node's messages: its DMQ traffic, and requests it already authenticated, routed here by the
// Path of a phone registered on this node.
function clusterRoutes(options: KamailioOptions): string {
  if (!options.cluster) return "";
  return `  if (is_method("KDMQ") && $si == "${options.cluster.peer}") {
    dmq_handle_message();
    exit;
  }
  if ($si == "${options.cluster.peer}" && !has_totag() && is_present_hf("Route")) {
    # The Route is the Path this node put in the phone's binding; it says where the phone's connection is.
    $du = $(hdr(Route){nameaddr.uri}{uri.params}{param.value,received}{s.unescape.param});
    remove_hf("Route");
    t_on_reply("REPLY");
    t_relay();
    exit;
  }
`;
}

// No node record-routes: a dialog is not pinned to the node its INVITE passed, which may die while the
// call goes on. A request inside a dialog reaches whichever node holds the sender's connection now, and
// goes to the target over the connection it is registered on now: the binding of the To's AoR whose
// contact is the Request-URI, through that binding's Path (this node, or the peer). A phone that moved
// to the other node after a crash has registered again there, so its calls' BYEs still find it.
function clusterDialogRoute(options: KamailioOptions): string {
  if (!options.cluster) return "";
  const self = options.address ?? "127.0.0.1";
  return `route[CLUSTER_DIALOG] {
  if (!reg_fetch_contacts("location", "$tu", "target")) {
    sl_send_reply("404", "Not here");
    exit;
  }
  $var(i) = 0;
  $var(path) = "";
  while ($var(i) < $(ulc(target=>count))) {
    if ($(ulc(target=>addr)[$var(i)]{uri.user}) == $rU) {
      $var(path) = $(ulc(target=>path)[$var(i)]);
    }
    $var(i) = $var(i) + 1;
  }
  reg_free_contacts("target");
  if ($var(path) == "") {
    sl_send_reply("404", "Not here");
    exit;
  }
  $var(node) = $(var(path){nameaddr.uri}{uri.host});
  if ($var(node) == "${self}") {
    $du = $(var(path){nameaddr.uri}{uri.params}{param.value,received}{s.unescape.param});
  } else if ($si == "${options.cluster.peer}") {
    # The peer sent it here by a binding this node says is the peer's: the tables disagree; no loop.
    sl_send_reply("404", "Not here");
    exit;
  } else {
    $du = "sip:" + $var(node) + ":${SIP_UDP_PORT}";
  }
  t_on_reply("REPLY");
  t_relay();
  exit;
}
`;
}

// A phone that registered how to wake it: the INVITE is kept (tsilo) and the push request goes to the
// gateway (here: the log, which the suite reads). A branch to an address where nothing answers holds
// the transaction while the phone wakes (the branch to its closed connection fails at once); the
// phone's next REGISTER adds a branch to it, and its answer cancels the holding one.
function pushRoute(options: KamailioOptions): string {
  if (!options.push) return "";
  const self = options.address ?? "127.0.0.1";
  return `  if (is_method("INVITE") && $ru =~ "pn-provider=") {
    t_newtran();
    ts_store("$var(aor)");
    xlog("L_NOTICE", "PUSH pn-prid=$(ru{uri.param,pn-prid}) from=$fU call-id=$ci\\n");
    # The phone's own branch goes beside; the main one becomes the holding one.
    append_branch();
    $ru = "sip:held@${self}:${PUSH_HOLD_PORT}";
    $du = $null;
    t_on_reply("REPLY");
    t_relay();
    exit;
  }
`;
}

// A request inside a dialog that carries no Route here. An ACK to a refusal ends at t_check_trans
// (tm absorbs it); an ACK to a 2xx goes on, as any other request of the dialog.
function inDialogRoute(options: KamailioOptions): string {
  if (options.cluster) {
    return `    if (is_method("ACK")) t_check_trans();
    route(CLUSTER_DIALOG);
`;
  }
  return `    if (is_method("ACK")) {
      if (t_check_trans()) t_relay();
      exit;
    }
    sl_send_reply("404", "Not here");
    exit;
`;
}

/** Where a held call's placeholder branch goes: a UDP port where nothing listens. */
const PUSH_HOLD_PORT = 5099;

// SDP as a browser takes it, and as a plain RTP phone takes it.
const TO_WEBRTC =
  "UDP/TLS/RTP/SAVPF ICE=force SDES-off rtcp-mux-require generate-mid replace-origin replace-session-connection";
/**
 * The relay ends the browser's encryption and ICE on one side and speaks plain RTP on the other.
 * With rtcp-mux-demux, the plain phone is offered RTCP on a port of its own even when the browser
 * multiplexes it.
 */
const TO_PLAIN =
  "RTP/AVP ICE=remove DTLS=off SDES-off rtcp-mux-demux replace-origin replace-session-connection";

function mediaRelayModule(options: KamailioOptions): string {
  if (!options.mediaRelay) return "";
  return `loadmodule "rtpengine.so"
modparam("rtpengine", "rtpengine_sock", "udp:127.0.0.1:${options.mediaRelay.ngPort}")
modparam("rtpengine", "rtpengine_disable_tout", 1)
`;
}

// Flag 5: this transaction's media goes through the relay; flag 6: its offer went to a WebSocket phone.
function mediaRelayRoutes(options: KamailioOptions): string {
  // The main script calls both routes unconditionally, so they must exist without a relay too.
  // They stay empty because the rtpengine functions are unknown to Kamailio unless that module is
  // loaded.
  if (!options.mediaRelay) return "route[MEDIA] {\n  return;\n}\n\nroute[MEDIA_REPLY] {\n  return;\n}\n";
  // Example: a UDP phone calls one whose contact has transport=ws. from_ws is 0 and to_ws is 1, so
  // flags 5 and 6 are set and the offer becomes TO_WEBRTC; the reply finds flag 6 and turns the
  // answer into TO_PLAIN. Between two WebSocket phones both variables are 1, the route returns
  // before setting a flag, and the reply route leaves the SDP alone.
  return `route[MEDIA] {
  $var(from_ws) = 0;
  $var(to_ws) = 0;
  if ($pr == "ws" || $pr == "wss") $var(from_ws) = 1;
  if ($ru =~ "transport=ws" || $du =~ "transport=ws") $var(to_ws) = 1;
  if ($var(from_ws) == $var(to_ws)) return;
  setflag(5);
  if ($var(to_ws) == 1) setflag(6);
  if (is_method("BYE")) {
    rtpengine_delete();
    return;
  }
  if (!has_body("application/sdp")) return;
  if ($var(to_ws) == 1) {
    rtpengine_manage("${TO_WEBRTC}");
  } else {
    rtpengine_manage("${TO_PLAIN}");
  }
}

route[MEDIA_REPLY] {
  if (!isflagset(5) || !has_body("application/sdp")) return;
  if (!t_check_status("1[0-9][0-9]|2[0-9][0-9]")) return;
  # The answer goes back to where the offer came from.
  if (isflagset(6)) {
    rtpengine_manage("${TO_PLAIN}");
  } else {
    rtpengine_manage("${TO_WEBRTC}");
  }
}
`;
}

function config(modules: string, dbDir: string, options: KamailioOptions): string {
  const address = options.address ?? "127.0.0.1";
  return `#!KAMAILIO
debug=2
log_stderror=yes
memdbg=5
memlog=5
children=2
tcp_children=2
dns=no
rev_dns=no
auto_aliases=no
alias="${PBX_DOMAIN}"
listen=udp:${address}:${SIP_UDP_PORT}
listen=tcp:${address}:${SIP_WS_PORT}
${tlsListen(options, address)}tcp_accept_no_cl=yes
tcp_connection_lifetime=3605

mpath="${modules}/"
${tlsModule(options, dbDir)}loadmodule "kex.so"
loadmodule "tm.so"
loadmodule "sl.so"
loadmodule "rr.so"
loadmodule "pv.so"
loadmodule "maxfwd.so"
loadmodule "textops.so"
loadmodule "siputils.so"
loadmodule "xlog.so"
loadmodule "sanity.so"
loadmodule "db_text.so"
loadmodule "usrloc.so"
loadmodule "registrar.so"
loadmodule "auth.so"
loadmodule "auth_db.so"
loadmodule "nathelper.so"
loadmodule "xhttp.so"
loadmodule "websocket.so"
${mediaRelayModule(options)}${clusterModules(options, join(dbDir, "..", "run"))}${options.push ? 'loadmodule "corex.so"\nloadmodule "tsilo.so"\n' : ""}
modparam("usrloc", "db_mode", 0)
modparam("registrar", "received_avp", "$avp(RECEIVED)")
modparam("nathelper", "received_avp", "$avp(RECEIVED)")
modparam("auth_db", "db_url", "text://${dbDir}")
modparam("auth_db", "calculate_ha1", yes)
modparam("auth_db", "password_column", "password")
modparam("auth_db", "load_credentials", "")
modparam("tm", "fr_inv_timer", 30000)

request_route {
  if (!mf_process_maxfwd_header("10")) {
    sl_send_reply("483", "Too Many Hops");
    exit;
  }
  if (!sanity_check()) exit;
  xlog("L_INFO", "pbx-trace request $rm - ci=$ci from=$fU to=$tU ruri=$ru replaces=$hdr(Replaces) refer-to=$hdr(Refer-To)\n");

${clusterRoutes(options)}  if (nat_uac_test("64")) {
    force_rport();
    if (is_method("REGISTER")) {
      fix_nated_register();
    } else if (!is_method("ACK|CANCEL")) {
      add_contact_alias();
    }
  }

  if (has_totag()) {
    if (loose_route()) {
      if (!isdsturiset()) handle_ruri_alias();
      route(MEDIA);
      t_on_reply("REPLY");
      t_relay();
      exit;
    }
${inDialogRoute(options)}  }

  if (is_method("CANCEL")) {
    if (t_check_trans()) t_relay();
    exit;
  }
  t_check_trans();

  if (is_method("REGISTER")) {
    # Lets a test see that a phone's REGISTER has reached the proxy.
    xlog("L_INFO", "REGISTER from $fu\n");
    if (!auth_check("$fd", "subscriber", "1")) {
      auth_challenge("$fd", "0");
      exit;
    }
    consume_credentials();
    ${ownPath(options)}
    if (!save("location")) {
      sl_reply_error();
      exit;
    }
${options.push ? '    # A call held for this phone while it slept gets a branch to the binding just saved.\n    ts_append("location", "$tu");\n' : ""}    exit;
  }

  if (from_uri == myself) {
    if (!auth_check("$fd", "subscriber", "1")) {
      auth_challenge("$fd", "0");
      exit;
    }
    consume_credentials();
  }

${options.cluster ? "" : '  if (is_method("INVITE|SUBSCRIBE|REFER")) record_route();\n'}

  # A phone's own contact rather than an AoR here (the target an attended transfer names): straight
  # to it, over its connection when it came over one.
  if (from_uri == myself && !(uri == myself)) {
    if ($ru =~ ";alias=") handle_ruri_alias();
    route(MEDIA);
    t_on_reply("REPLY");
    t_relay();
    exit;
  }

  $var(aor) = $ru;
  if (!lookup("location")) {
    sl_send_reply("480", "Temporarily Unavailable");
    exit;
  }
${pushRoute(options)}
  route(MEDIA);
  t_on_reply("REPLY");
  t_relay();
  exit;
}

onreply_route[REPLY] {
  xlog("L_INFO", "pbx-trace reply $rm $rs ci=$ci from=$fU to=$tU\n");
  if (nat_uac_test("64")) add_contact_alias();
  route(MEDIA_REPLY);
}

${mediaRelayRoutes(options)}
${clusterDialogRoute(options)}
event_route[xhttp:request] {
  if ($hdr(Upgrade) =~ "websocket" && $hdr(Connection) =~ "Upgrade" && $rm =~ "GET") {
    if (ws_handle_handshake()) exit;
  }
  xhttp_reply("404", "Not Found", "", "");
}
`;
}

/** Writes the proxy's config and user table into the folder. */
export function writeKamailioFiles(dir: string, modules: string, options: KamailioOptions = {}): string {
  const dbDir = join(dir, "db");
  mkdirSync(dbDir, { recursive: true });
  mkdirSync(join(dir, "run"), { recursive: true });
  writeFileSync(join(dbDir, "version"), "table_name(string) table_version(int) \nsubscriber:7\n");
  const users = [
    ...Object.values(EXTENSIONS),
    { user: SILENT_EXTENSION, password: "pbx-test-1009-never" },
    ...(options.extraUsers ?? []),
  ];
  const rows = users.map((u, i) => `${i + 1}:${u.user}:${PBX_DOMAIN}:${u.password}:::`);
  writeFileSync(
    join(dbDir, "subscriber"),
    `id(int,auto) username(string) domain(string) password(string) ha1(string,null) ha1b(string,null) \n${rows.join("\n")}\n`,
  );
  if (options.tls) writeFileSync(join(dir, "tls.cfg"), tlsConfig(options.tls));
  const cfg = join(dir, "kamailio.cfg");
  writeFileSync(cfg, config(modules, dbDir, options));
  return cfg;
}

/** One SIP message as the proxy saw it: a request it took, or a reply it relayed back. */
export interface TracedMessage {
  readonly kind: "request" | "reply";
  readonly method: string;
  /** The status of a reply; "-" for a request. */
  readonly status: string;
  readonly callId: string;
  readonly from: string;
  readonly to: string;
  /** What else the proxy logged of it (a request's URI, Replaces and Refer-To), for a reader. */
  readonly detail: string;
}

const TRACE_LINE = /pbx-trace (request|reply) (\S+) (\S+) ci=(\S*) from=(\S*) to=(\S*)(.*)$/;

/** Kamailio in the foreground inside the namespace, as its own process group. */
export class Kamailio {
  private _process: ChildProcess | undefined;
  private _log = "";
  private _partial = "";
  /** Every message the proxy traced since the rig started, across restarts, in order. */
  readonly trace: TracedMessage[] = [];

  constructor(
    private readonly _namespace: string,
    private readonly _dir: string,
  ) {}

  get log(): string {
    return this._log;
  }

  async start(): Promise<void> {
    const cfg = join(this._dir, "kamailio.cfg");
    const run = join(this._dir, "run");
    const child = spawn(
      "ip",
      inNamespace(this._namespace, [
        "kamailio",
        "-f",
        cfg,
        "-DD",
        "-E",
        "-Y",
        run,
        "-P",
        join(run, "kamailio.pid"),
      ]),
      { detached: true, stdio: ["ignore", "pipe", "pipe"] },
    );
    const keep = (chunk: Buffer) => {
      this._log = (this._log + chunk.toString()).slice(-20000);
    };
    const traceLines = (chunk: Buffer) => {
      const lines = (this._partial + chunk.toString()).split("\n");
      this._partial = lines.pop() ?? "";
      for (const line of lines) {
        const m = TRACE_LINE.exec(line);
        if (!m) continue;
        const [, kind, method, status, callId, from, to, detail] = m;
        this.trace.push({
          kind: kind as TracedMessage["kind"],
          method: method!,
          status: status!,
          callId: callId!,
          from: from!,
          to: to!,
          detail: detail!.trim(),
        });
      }
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    child.stderr?.on("data", traceLines);
    this._process = child;
    const exited = new Promise<never>((_, reject) =>
      child.once("exit", (code) => reject(new Error(`Kamailio exited (${code}):\n${this._log}`))),
    );
    await Promise.race([waitForPort(this._namespace, SIP_WS_PORT), exited]);
    child.removeAllListeners("exit");
  }

  /** Kills the proxy at once (SIGKILL), as a machine that dies would go. */
  async kill(): Promise<void> {
    const child = this._process;
    this._process = undefined;
    if (!child?.pid || child.exitCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      return;
    }
    await gone;
  }

  async stop(): Promise<void> {
    const child = this._process;
    // Cleared first, so a second stop() returns at once.
    this._process = undefined;
    if (!child?.pid || child.exitCode !== null) return;
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    try {
      // A negative pid addresses the whole process group.
      process.kill(-child.pid, "SIGTERM");
    } catch {
      return;
    }
    // A proxy that ignores SIGTERM is killed after three seconds; otherwise the timer is cleared
    // once the exit is seen.
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {}
    }, 3000);
    await gone;
    clearTimeout(timer);
  }
}
