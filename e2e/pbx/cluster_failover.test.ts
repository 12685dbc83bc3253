/*
 * Takes node A away from phones registered through it and checks that they move to node B and that
 * calls work during and after the move. Where a phone is registered is read from the nodes'
 * location tables, by the host in the Path of its record, not from the screen. Each group brings
 * both nodes back, registers its phone through A and then kills or cuts off A, and its later tests
 * go on from the state that leaves. The measured times are printed at the end, for orientation.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppPhone, poll } from "./support/app_phone";
import { CLUSTER_USERS, ClusterRig, type NodeName } from "./support/cluster_rig";
import { EXTENSIONS, PBX_DOMAIN } from "./support/fixture";
import { eventually } from "./support/media_checks";
import { Phone } from "./support/phone";

// The app built with both nodes of a cluster in its WebSocket setting (node A first), and a node that
// dies under it: idle, during a call, and cut off without its connections closing. Calls between two
// browsers carry their media directly, never through a node, so only signalling depends on the nodes.

const rig = new ClusterRig();
/**
 * Must match the hosts the nodes put in the Path of a registration, since `untilBoundThrough`
 * compares the two as text.
 */
const NODE_HOST: Record<NodeName, string> = { a: "10.88.0.1", b: "10.88.0.2" };
const opened: { close(): Promise<void> }[] = [];
const figures: string[] = [];

type Extension = keyof typeof EXTENSIONS;

function account(user: Extension) {
  return {
    server: PBX_DOMAIN,
    port: 5060,
    username: user,
    password: EXTENSIONS[user].password,
    transport: "udp",
    displayName: null,
  };
}

/** A bare engine page registered through `nodes`, in that order. */
async function bareOn(
  nodes: NodeName | readonly NodeName[],
  user: Extension,
  keepAliveMs?: number,
): Promise<Phone> {
  // The microphone is granted in advance, so no permission prompt can hold up a call.
  const context = await rig.browser.newContext({ permissions: ["microphone"] });
  // A list gives the phone a second node to turn to, while a single node ties it to that one.
  // Callers and peers are opened on "b" alone, so losing A does not touch their own connection.
  const phone = await Phone.open(user, context, rig.pageFor(nodes, keepAliveMs));
  // Noted before registering, so the teardown also closes a phone whose registration failed.
  opened.push(phone);
  // Marks the place in the event stream before registering, so that the wait below cannot miss a
  // status that arrives quickly.
  await phone.mark();
  await phone.invoke("register", account(user));
  await phone.next({ type: "registrationStatus", status: "registered" });
  return phone;
}

/** The app, signed in as `user`; it registers through the first node that answers. */
async function appAs(user: keyof typeof CLUSTER_USERS): Promise<AppPhone> {
  const app = await AppPhone.open(user, rig.browser, rig.appUrl);
  opened.push(app);
  await app.signIn(user, CLUSTER_USERS[user].password);
  await app.waitForBanner("Registrado");
  return app;
}

/** The node the user's binding in `node`'s table goes through (its Path's host), if it has one. */
function pathOf(node: NodeName, user: string): string | undefined {
  const table = rig.locations(node);
  // Takes the table apart into one piece per "AoR:" and needs the line break after the user, so
  // "2104" does not match a longer name such as "21045". Without a record the search runs on an
  // empty text and the result is undefined.
  const record = table.split(/AoR:/).find((chunk) => chunk.trimStart().startsWith(`${user}\n`));
  return /Path: <sip:([0-9.]+)/.exec(record ?? "")?.[1];
}

/** Waits until `node`'s table says the user is reached through `through`. */
async function untilBoundThrough(node: NodeName, user: string, through: NodeName, timeoutMs = 10_000) {
  // A user without a binding gives undefined, which equals neither host, so the wait simply goes
  // on until one appears or the time is up.
  await poll(
    async () => pathOf(node, user),
    (host) => host === NODE_HOST[through],
    timeoutMs,
    `${user}'s binding in node ${node} never went through node ${through}`,
    20,
  );
}

/** Both nodes up and linked, as every scenario starts. */
async function bothNodes(): Promise<void> {
  for (const node of ["a", "b"] as const) {
    // The link comes back first, for a node that was cut off but still runs. Only a node that was
    // killed has to be started again.
    rig.setLink(node, true);
    if (!rig.nodes[node]) await rig.startNode(node);
  }
}

beforeAll(async () => {
  await rig.start(fileURLToPath(new URL("./page/", import.meta.url)));
  await rig.startApp();
}, 240_000);

afterAll(async () => {
  for (const phone of opened) await phone.close();
  await rig.stop();
  if (figures.length) console.log(`\nCluster failover (for orientation):\n  ${figures.join("\n  ")}`);
});

describe("node A dies while the app is idle", () => {
  let app: AppPhone;
  let caller: Phone;

  beforeAll(async () => {
    await bothNodes();
    app = await appAs("2104");
    // Registered through B before A dies, so it can place the call in the second test without
    // having to recover first.
    caller = await bareOn("b", "1002");
  }, 60_000);

  it("the app, registered on A, is registered on B within 5 s, the banner still Registrado", async () => {
    // Without this check the app might already be on B, and killing A would then prove nothing.
    await untilBoundThrough("a", "2104", "a");
    const killed = performance.now();
    await rig.killNode("a");
    // The nodes share their registrations, so B may already list the app with a Path through A.
    // The wait is therefore for the host to change, not for the user to appear.
    await untilBoundThrough("b", "2104", "b", 5000);
    figures.push(
      `idle, node A killed to the app's binding on B: ${Math.round(performance.now() - killed)} ms`,
    );
    // Checked after the move, because the binding in the table says nothing about what the person
    // sees.
    await app.waitForBanner("Registrado");
    // The proxy that failed is named in the diagnostic log.
    expect(app.log.join("\n")).toContain(`The proxy ${ClusterRig.wsUrl("a")} failed`);
  });

  it("a call to it from a phone on B rings and has audio both ways", async () => {
    await caller.mark();
    await caller.invoke("call", { destination: "2104" });
    await app.waitForIncoming("1002");
    await app.button("Atender").click();
    await caller.next({ type: "callState", state: "active" });
    await app.waitForTimeToRun();
    await eventually(app, "totalAudioEnergy", (grown) => grown > 0, "the app hears 1002");
    await eventually(caller, "totalAudioEnergy", (grown) => grown > 0, "1002 hears the app");
    await app.hangUp();
    await caller.next({ type: "callState", state: "ended" });
    await app.waitForDialPad();
  });
});

describe("node A dies during a call", () => {
  let app: AppPhone;
  let peer: Phone;

  beforeAll(async () => {
    await bothNodes();
    app = await appAs("2105");
    // The binding has to be through A before dialling, so that the call is set up over the node
    // that is about to die.
    await untilBoundThrough("a", "2105", "a");
    peer = await bareOn("b", "1001");
    await peer.mark();
    await app.dial("1001");
    await peer.next({ type: "incomingCall" });
    await peer.invoke("answer");
    await peer.next({ type: "callState", state: "active" });
    await app.waitForTimeToRun();
    // Shows that there was audio before the node is killed, so silence in the test could be put
    // down to the loss of A.
    await eventually(app, "totalAudioEnergy", (grown) => grown > 0, "the app hears 1001");
  }, 60_000);

  it("the call goes on with audio both ways, and the app is registered on B", async () => {
    const killed = performance.now();
    await rig.killNode("a");
    await untilBoundThrough("b", "2105", "b", 5000);
    figures.push(
      `in a call, node A killed to the app's binding on B: ${Math.round(performance.now() - killed)} ms`,
    );
    await eventually(app, "totalAudioEnergy", (grown) => grown > 0, "the app still hears 1001");
    await eventually(peer, "totalAudioEnergy", (grown) => grown > 0, "1001 still hears the app");
    await app.button("Desligar").waitFor();
    // A call that dropped would leave an "ended" event at the peer, even if the app's screen still
    // showed it as running.
    expect((await peer.since()).filter((e) => e.state === "ended")).toEqual([]);
  });

  it("a hang-up on the far side reaches the app through B and ends the call on both, one row", async () => {
    // With A dead, the news of this hang-up can reach the app only over its new connection through
    // B.
    await peer.invoke("hangup");
    await peer.next({ type: "callState", state: "ended" });
    await app.waitForDialPad();
    await app.waitForBanner("Registrado");
    await poll(
      () => app.history(),
      (rows) => rows.length === 1,
      5000,
      "the app's history holds the one call",
    );
  });
});

describe("node A cut off without closing its connections", () => {
  let phone: Phone;
  const keepAliveMs = 500;

  beforeAll(async () => {
    await bothNodes();
    // A comes first in the list, so the phone starts there with B in reserve. The short interval
    // brings the missing answer to light within the time this test allows.
    phone = await bareOn(["a", "b"], "1003", keepAliveMs);
    await untilBoundThrough("a", "1003", "a");
  }, 60_000);

  it("answers the keep-alives while it lives, so the phone stays on it", async () => {
    // A fresh mark leaves out the events of the registration itself, so an empty list below means
    // nothing has changed since.
    await phone.mark();
    // Four answers at one per 500 ms stand for about two seconds of a live connection.
    await phone.page.waitForFunction(() => window.rigKeepAliveAnswers >= 4, undefined, { timeout: 10_000 });
    expect(await phone.since()).toEqual([]);
    expect(pathOf("a", "1003")).toBe(NODE_HOST.a);
  });

  it("is found dead by the unanswered keep-alive and the phone registers on B", async () => {
    const cut = performance.now();
    // The connection is not closed, so the phone gets no close event and can notice the loss only
    // by an answer that fails to come.
    rig.setLink("a", false);
    await untilBoundThrough("b", "1003", "b", 10_000);
    figures.push(
      `node A cut off (keep-alive every ${keepAliveMs} ms) to the binding on B: ` +
        `${Math.round(performance.now() - cut)} ms`,
    );
    // Still counts from the mark set in the test before, so the move to B has reported no change
    // of status to the page. The failure shows up in the error log instead.
    expect(await phone.since()).toEqual([]);
    expect(phone.errors.join("\n")).toMatch(/failed: no answer to a keep-alive/);
  });
});
