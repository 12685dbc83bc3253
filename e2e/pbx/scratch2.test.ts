/*
 * Signs in 1001 and 1002, lets 1001 answer a call from 1002, and checks by received bytes that its
 * inbound audio stops on hold and returns on resume.
 */
import { afterAll, beforeAll, test } from "vitest";
import { AppPhone } from "./support/app_phone";
import { EXTENSIONS } from "./support/fixture";
import { eventually, growth } from "./support/media_checks";
import { PbxRig } from "./support/rig";

const rig = new PbxRig();
let a: AppPhone;
let b: AppPhone;
beforeAll(async () => {
  const t = performance.now();
  await rig.startApp();
  console.log("rig", performance.now() - t);
  a = await AppPhone.open("1001", rig.browser, rig.pageUrl);
  b = await AppPhone.open("1002", rig.browser, rig.pageUrl);
  await a.signIn("1001", EXTENSIONS["1001"].password);
  await a.waitForBanner("Registrado");
  await b.signIn("1002", EXTENSIONS["1002"].password);
  await b.waitForBanner("Registrado");
}, 180_000);
afterAll(async () => { await a?.close(); await b?.close(); await rig.stop(); console.log(a.log.join("\n")); });

test("answered hold resume through screens", async () => {
  await b.dial("1001");
  await a.waitForIncoming("1002");
  await a.button("Atender").click();
  // The time appears once a call is running, so the byte growth below is not read before both
  // screens show it.
  await a.runningTime();
  await b.runningTime();
  console.log("a in", await growth(a, "inboundBytes"));
  await a.toggle("Espera", true);
  // Stricter than an energy check: packets carrying silence would still add bytes, so nothing at
  // all may arrive.
  await eventually(a, "inboundBytes", (n) => n === 0, "no inbound audio on hold");
  await a.toggle("Espera", false);
  await eventually(a, "inboundBytes", (n) => n > 1000, "inbound audio after resume");
}, 60_000);
