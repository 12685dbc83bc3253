import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ClusterRig, type NodeName } from "./support/cluster_rig";
import { EXTENSIONS, PBX_DOMAIN } from "./support/fixture";
import { eventually } from "./support/media_checks";
import { Phone } from "./support/phone";

// Two proxies behind one domain, sharing their registrations: a phone on one node is reached from a
// phone on the other, the call crossing to the node that holds the phone's connection.

const rig = new ClusterRig();
const phones: Partial<Record<"1001" | "1002", Phone>> = {};

function account(user: keyof typeof EXTENSIONS) {
  return {
    server: PBX_DOMAIN,
    port: 5060,
    username: user,
    password: EXTENSIONS[user].password,
    transport: "udp",
    displayName: null,
  };
}

async function phoneOn(node: NodeName, user: "1001" | "1002"): Promise<Phone> {
  const context = await rig.browser.newContext({ permissions: ["microphone"] });
  const phone = await Phone.open(user, context, rig.pageFor(node));
  await phone.mark();
  await phone.invoke("register", account(user));
  await phone.next({ type: "registrationStatus", status: "registered" });
  phones[user] = phone;
  return phone;
}

/** Waits until the node's location table names the user (the peer's copy arrives by DMQ). */
async function untilLocated(node: NodeName, user: string): Promise<string> {
  const until = Date.now() + 10_000;
  for (;;) {
    const table = rig.locations(node);
    if (table.includes(`${user}@${PBX_DOMAIN}`) || table.includes(`AoR: ${user}`)) return table;
    if (Date.now() > until) throw new Error(`${user} never in node ${node}'s table:\n${table}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  await rig.start(fileURLToPath(new URL("./page/", import.meta.url)));
}, 180_000);

afterAll(async () => {
  for (const phone of Object.values(phones)) await phone?.close();
  await rig.stop();
});

describe("a cluster of two proxies", () => {
  it("shares each node's registrations with the other, with the Path back to the node", async () => {
    await phoneOn("a", "1001");
    await phoneOn("b", "1002");
    const onB = await untilLocated("b", "1001");
    expect(onB).toMatch(/Path: <sip:10\.88\.0\.1/);
    const onA = await untilLocated("a", "1002");
    expect(onA).toMatch(/Path: <sip:10\.88\.0\.2/);
  });

  it("connects a phone on node B to a phone on node A, with audio both ways", async () => {
    const caller = phones["1002"]!;
    const callee = phones["1001"]!;
    await caller.mark();
    await callee.mark();
    await caller.invoke("call", { destination: "1001" });
    await callee.next({ type: "incomingCall" });
    await callee.invoke("answer");
    await caller.next({ type: "callState", state: "active" });
    await callee.next({ type: "callState", state: "active" });
    await eventually(callee, "totalAudioEnergy", (grown) => grown > 0, "1001 hears 1002");
    await eventually(caller, "totalAudioEnergy", (grown) => grown > 0, "1002 hears 1001");
    await callee.invoke("hangup");
    await caller.next({ type: "callState", state: "ended" });
    await callee.next({ type: "callState", state: "ended" });
    // The INVITE went through both nodes: B took it from the caller, A delivered it over its connection.
    expect(rig.log("a")).not.toMatch(/ERROR/);
  });
});
