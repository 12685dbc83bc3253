// The Debian packages the real-PBX suite runs, installed before the tests start so that their progress
// and time show here rather than inside a test's set-up (which still installs them when run alone).
import { spawnSync } from "node:child_process";
import { aptGet, formatDuration } from "./progress.mjs";

/** Each package with a shell test that says whether what the suite needs from it is there. */
export const PBX_PACKAGES = [
  { name: "kamailio", present: "command -v kamailio" },
  {
    name: "kamailio-websocket-modules",
    // Either place will do; ls fails when any one of its arguments is missing.
    present: "ls /usr/lib/*/kamailio/modules/websocket.so /usr/lib/kamailio/modules/websocket.so | grep -q .",
  },
  // The proxy's TLS module, for the phones that reach it over WSS.
  {
    name: "kamailio-tls-modules",
    present: "ls /usr/lib/*/kamailio/modules/tls.so /usr/lib/kamailio/modules/tls.so | grep -q .",
  },
  // SIPp, which plays the registrar for the registration tests.
  { name: "sip-tester", present: "command -v sipp" },
  // The media relay between the browsers' WebRTC and the desk phone's plain RTP.
  { name: "rtpengine-daemon", present: "command -v rtpengine" },
  // The desk phone: baresip with the modules its configuration loads.
  {
    name: "baresip-core",
    present:
      "command -v baresip && ls /usr/lib/baresip/modules/g711.so /usr/lib/baresip/modules/ausine.so " +
      "/usr/lib/baresip/modules/aubridge.so /usr/lib/baresip/modules/sndfile.so " +
      "/usr/lib/baresip/modules/ctrl_tcp.so /usr/lib/baresip/modules/account.so /usr/lib/baresip/modules/menu.so | grep -q .",
  },
  // The TURN server of the NAT tests.
  { name: "coturn", present: "command -v turnserver" },
];

export function missingPbxPackages(packages = PBX_PACKAGES) {
  return packages
    .filter(({ present }) => spawnSync("sh", ["-c", `${present} >/dev/null 2>&1`]).status !== 0)
    .map(({ name }) => name);
}

/**
 * Installs the missing packages when we are root and apt-get is there; otherwise leaves it to the suite,
 * which stops naming them.
 */
export async function ensurePbxPackages() {
  const missing = missingPbxPackages();
  if (missing.length === 0) return;
  const canInstall =
    process.getuid?.() === 0 && spawnSync("sh", ["-c", "command -v apt-get >/dev/null"]).status === 0;
  if (!canInstall) return;
  console.log(`Installing the real-PBX suite's Debian packages (apt-get): ${missing.join(" ")}…`);
  const started = Date.now();
  if ((await aptGet(["update"], "reading the package lists")) === 0) {
    await aptGet(["install", "-y", "--no-install-recommends", ...missing], `installing ${missing.join(" ")}`);
  }
  const left = missingPbxPackages();
  if (left.length === 0) console.log(`PBX packages installed in ${formatDuration(Date.now() - started)}.`);
  else
    console.error(`apt-get could not install ${left.join(" ")}; the real-PBX suite will say what it needs.`);
}
