/*
 * Plays whole call sessions against the demo PBX: `demoAction` acts for the far side, button
 * clicks act for the user, and the result is compared on the screen, in the engine's list of calls
 * and in the saved history. The set-up helpers build on one another, `twoCalls` on `brunoWaits` on
 * `onCallWithAna`, so a test uses one of them, from an idle dial pad. States that may lag are
 * polled, while one-off counts follow a wait that shows the app has reacted. The later groups
 * repeat the waiting-caller set-up for landscape layout, accessibility and notifications.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { registerAccount } from "./support/account_form";
import { type AxeFinding, runAxe, type SmallTarget, smallTargets } from "./support/axe";
import { appUrl, chromiumForFile } from "./support/browser";
import { demoAction } from "./support/demo";
import { serviceWorkerActive, setPageHidden } from "./support/pwa";
import { shoot } from "./support/screenshots";
import { pageAnimationsEnded } from "./support/settle";
import { demoCalls, demoState, heldRow, historySummary, waitingBanner } from "./support/two_calls";

// Two calls at once with the demo PBX, as a user has them: a caller who waits, a second call placed,
// swapping, the transfer of one call to the other, a conference, a third caller turned away, call
// waiting turned off, and the history each leaves. On a large and a small phone.

const TIME = /^\d{2,}:\d{2}$/;
const chromium = chromiumForFile();

describe.each([
  { width: 412, height: 915 },
  { width: 360, height: 640 },
])("two calls on a $width x $height screen", (size) => {
  // Replaced before every test. The helpers below read it when they are called, so they work
  // inside a test or hook but not while the tests are being declared.
  let page: Page;
  // Part of each picture's name, so that the two screen sizes do not overwrite each other's files.
  const tag = `${size.width}x${size.height}`;
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  const heading = (name: string) => page.getByRole("heading", { name, exact: true });
  const picture = (name: string) => shoot(page, `two_calls_${name}_${tag}`);

  // Every test: a new person, the account registered, the dial pad in front.
  beforeEach(async () => {
    ({ page } = await chromium.openApp());
    // Set before registering, so the account form too is used at the size under test.
    await page.setViewportSize(size);
    await registerAccount(page);
  });

  /** Ana (1005) calls and the user answers her: one call up. */
  async function onCallWithAna(): Promise<void> {
    await demoAction(page, "incomingCall", "1005", "Ana Souza");
    await page.getByText("Chamada recebida").waitFor();
    await button("Atender").click();
    // The clock appears once the call is answered, so this wait separates a call that is up from
    // one still ringing.
    await page.getByText(TIME).waitFor();
    await heading("Ana Souza").waitFor();
  }

  /** During the call with Ana, Bruno (2000) calls and waits on the banner. */
  async function brunoWaits(): Promise<void> {
    // Brings up Ana's call itself; calling `onCallWithAna` before this would make her call twice.
    await onCallWithAna();
    await demoAction(page, "incomingCall", "2000", "Bruno Lima");
    await waitingBanner(page).waitFor();
  }

  /** Bruno answered from the banner: he is in front, Ana on hold. */
  async function twoCalls(): Promise<void> {
    await brunoWaits();
    await button("Atender").click();
    await heading("Bruno Lima").waitFor();
    // The heading shows that the screen has changed; this shows that the engine has too. The front
    // call comes first, so the list checks both who is in front and who is on hold.
    await expect.poll(() => demoCalls(page)).toEqual(["2000:active", "1005:active,held"]);
  }

  /** Everything over: the dial pad is back with no call. */
  async function backOnDialPad(): Promise<void> {
    await button("Ligar").waitFor();
    // The dial pad, with its "Ligar" button, can also be in front while a call goes on, so the
    // button alone does not prove that the calls are over.
    await expect.poll(async () => (await demoState(page)).calls.length).toBe(0);
  }

  it("a waiting caller answered: the call up is held; hanging up one leaves the other, resumed", async () => {
    await brunoWaits();
    const banner = waitingBanner(page);
    // `textContent` joins the caption, the name and the number with nothing between them.
    expect(await banner.getByRole("alert").textContent()).toBe("Chamada em esperaBruno Lima2000");
    // The engine plays the waiting tone in the call; the app rings nothing and opens no Incoming screen.
    await expect.poll(async () => (await demoState(page)).waitingTone).toBe(true);
    // `count` does not wait, so it has to come after the banner and the tone, which show that the
    // app has handled the new call.
    expect(await page.getByText("Chamada recebida").count()).toBe(0);
    for (const name of ["Atender", "Recusar", "Encerrar e atender"]) {
      // Looked up inside the banner, so a button of the same name elsewhere cannot stand in.
      // `boundingBox` gives null for a button that is not visible, and null fails `toBe(true)`.
      const box = await banner.getByRole("button", { name, exact: true }).boundingBox();
      expect(box && box.height >= 48 && box.width >= 48).toBe(true);
    }
    await picture("waiting");

    await button("Atender").click();
    await heading("Bruno Lima").waitFor();
    await expect.poll(() => heldRow(page).textContent()).toBe("Em espera · Ana Souza");
    await expect.poll(async () => (await demoState(page)).waitingTone).toBe(false);
    await expect.poll(() => demoCalls(page)).toEqual(["2000:active", "1005:active,held"]);
    await picture("two_calls");

    // Hanging up ends Bruno's call only; Ana's, still held, takes the screen with "Retomar".
    await button("Desligar").click();
    await page.getByText("EM ESPERA", { exact: true }).waitFor();
    await heading("Ana Souza").waitFor();
    await expect.poll(() => demoCalls(page)).toEqual(["1005:active,held"]);
    await picture("held_left");
    // A held call is not resumed by the other one ending: the engine still lists it as held until
    // this click.
    await button("Retomar").click();
    await expect.poll(() => demoCalls(page)).toEqual(["1005:active"]);
    await page.getByText("EM ESPERA", { exact: true }).waitFor({ state: "hidden" });
    await button("Desligar").click();
    await backOnDialPad();
    // Rows are expected in the order the calls ended, not began: Bruno called second, but his call
    // ended first.
    await expect
      .poll(() => historySummary(page))
      .toEqual(["2000 Incoming Answered normal", "1005 Incoming Answered normal"]);
  });

  it("a waiting caller rejected, one who gives up, and one left alone who then rings", async () => {
    await brunoWaits();
    // Refusing from the banner must leave the call in front alone, so Ana's heading is checked
    // next.
    await button("Recusar").click();
    await waitingBanner(page).waitFor({ state: "hidden" });
    await heading("Ana Souza").waitFor();

    await demoAction(page, "incomingCall", "3000");
    await waitingBanner(page).waitFor();
    await demoAction(page, "callerGivesUp", "3000");
    await waitingBanner(page).waitFor({ state: "hidden" });
    // Ana's call must be neither held nor ended by the two callers who came and went.
    await expect.poll(() => demoCalls(page)).toEqual(["1005:active"]);

    // Ana hangs up while Carla waits: Carla rings as any caller, on the Incoming screen.
    await demoAction(page, "incomingCall", "4000", "Carla Dias");
    await waitingBanner(page).waitFor();
    // The front call ends from the far side with another still waiting. With no call left to wait
    // behind, the banner gives way to the full Incoming screen, and "Recusar" below is that
    // screen's button.
    await demoAction(page, "remoteHangup", "1005");
    await page.getByText("Chamada recebida").waitFor();
    await heading("Carla Dias").waitFor();
    await button("Recusar").click();
    await backOnDialPad();
    await expect
      .poll(() => historySummary(page))
      .toEqual([
        "2000 Incoming Rejected rejected",
        "3000 Incoming Missed normal",
        "1005 Incoming Answered normal",
        "4000 Incoming Rejected rejected",
      ]);
  });

  it("a caller who waits while the dial pad is in front brings the call back; Encerrar e atender", async () => {
    await onCallWithAna();
    // Back to the dial pad, the call going on: a waiting caller brings its screen up, banner and all.
    await page.keyboard.press("Escape");
    await button("Voltar para a chamada").waitFor();
    await demoAction(page, "incomingCall", "2000", "Bruno Lima");
    await waitingBanner(page).waitFor();
    await heading("Ana Souza").waitFor();
    expect(await page.getByText("Chamada recebida").count()).toBe(0);
    // Ends the front call and answers the waiting one in a single step, so afterwards there is one
    // active call and no held row, unlike with "Atender".
    await button("Encerrar e atender").click();
    await heading("Bruno Lima").waitFor();
    // Ana's clock has the same form, so Bruno's heading is awaited first to make sure that this is
    // his.
    await page.getByText(TIME).waitFor();
    await expect.poll(() => demoCalls(page)).toEqual(["2000:active"]);
    expect(await heldRow(page).count()).toBe(0);
    await button("Desligar").click();
    await backOnDialPad();
    await expect
      .poll(() => historySummary(page))
      .toEqual(["1005 Incoming Answered normal", "2000 Incoming Answered normal"]);
  });

  it("Nova chamada, Alternar, then Transferir para the other call", async () => {
    await onCallWithAna();
    // Asking for a new call puts the present one on hold at once, before a number is dialled, as
    // the engine's list below confirms.
    await button("Nova chamada").click();
    await button("Ligar").waitFor();
    // The way back names the held call.
    const way = button("Voltar para a chamada");
    // Polled because the description may be attached a moment after the button shows; the next
    // line then reads an id that is known to be there.
    await expect.poll(() => way.getAttribute("aria-describedby")).not.toBeNull();
    const described = await way.getAttribute("aria-describedby");
    // An attribute selector takes the id as it is, where `#id` would need characters such as a
    // colon to be escaped.
    expect(await page.locator(`[id="${described}"]`).textContent()).toBe("Em espera · Ana Souza");
    await expect.poll(() => demoCalls(page)).toEqual(["1005:active,held"]);
    await picture("new_call_dialpad");

    for (const key of "1002") await button(key).click();
    await button("Ligar").click();
    await heading("1002").waitFor();
    await expect.poll(() => heldRow(page).textContent()).toBe("Em espera · Ana Souza");
    await page.getByText(TIME).waitFor();
    await expect.poll(() => demoCalls(page)).toEqual(["1002:active", "1005:active,held"]);

    // Swapping changes two things together, the order and the hold: 1002 goes from front and
    // active to second and held, and Ana the other way round.
    await button("Alternar").click();
    await heading("Ana Souza").waitFor();
    await expect.poll(() => heldRow(page).textContent()).toBe("Em espera · 1002");
    await expect.poll(() => demoCalls(page)).toEqual(["1005:active", "1002:active,held"]);

    await button("Transferir para 1002").click();
    await backOnDialPad();
    // The two far sides now talk to each other without the user. The pair names the call that was
    // in front first, and both of the user's own calls have ended, hence two "normal" rows.
    expect((await demoState(page)).joined).toEqual([["1005", "1002"]]);
    await expect
      .poll(() => historySummary(page))
      .toEqual(["1005 Incoming Answered normal", "1002 Outgoing OutgoingAnswered normal"]);
  });

  it("a conference of both, split and joined again; a third caller is turned away", async () => {
    await twoCalls();
    await button("Conferência").click();
    // A locator is looked up afresh at each use, so the same constant serves again after the
    // conference is split and rejoined.
    const parties = page.getByRole("list", { name: "Na conferência" });
    await parties.waitFor();
    expect(await parties.getByRole("listitem").allTextContents()).toEqual([
      "Bruno Lima2000",
      "Ana Souza1005",
    ]);
    await expect.poll(async () => (await demoState(page)).conference).toBe(true);
    // One press must mute both calls, not just the one in front.
    await button("Mudo").click();
    await expect
      .poll(async () => (await demoState(page)).calls.map((call) => call.muted))
      .toEqual([true, true]);
    await picture("conference");

    // A third caller while two calls are up is turned away busy: no banner, a missed row.
    await demoAction(page, "incomingCall", "3000");
    // The caller's history row is the sign that the app has dealt with the call. Without this
    // wait, the banner count below could pass simply because nothing had happened yet.
    await expect.poll(async () => (await historySummary(page)).length).toBe(1);
    expect(await waitingBanner(page).count()).toBe(0);

    // Splitting returns to the state before the conference: Bruno in front, Ana on hold.
    await button("Separar").click();
    await expect.poll(() => heldRow(page).textContent()).toBe("Em espera · Ana Souza");
    await expect.poll(() => demoCalls(page)).toEqual(["2000:active", "1005:active,held"]);

    await button("Conferência").click();
    await parties.waitFor();
    // In a conference this ends both calls, whereas with two separate calls it ends the front one.
    await button("Desligar").click();
    await backOnDialPad();
    await expect
      .poll(async () => (await historySummary(page)).sort())
      .toEqual([
        "1005 Incoming Answered normal",
        "2000 Incoming Answered normal",
        "3000 Incoming Missed busy",
      ]);
  });

  it("with call waiting off, a second caller is turned away", async () => {
    await button("Configurações").click();
    const waiting = page.getByRole("switch", { name: "Chamada em espera" });
    await waiting.waitFor();
    expect(await waiting.isChecked()).toBe(true);
    await picture("account_switch");
    await waiting.click();
    await expect.poll(() => waiting.isChecked()).toBe(false);
    // The switch moving is not enough: the engine must have taken the setting before the calls
    // below, or the second caller would still be let in to wait.
    await expect.poll(async () => (await demoState(page)).callWaiting).toBe(false);
    await page.keyboard.press("Escape");
    await button("Ligar").waitFor();

    await onCallWithAna();
    await demoAction(page, "incomingCall", "2000");
    // As with the third caller in the conference test, the row shows that the call has been turned
    // away, which gives the missing banner its meaning.
    await expect.poll(async () => (await historySummary(page)).length).toBe(1);
    expect(await waitingBanner(page).count()).toBe(0);
    await button("Desligar").click();
    await backOnDialPad();
    await expect
      .poll(() => historySummary(page))
      .toEqual(["2000 Incoming Missed busy", "1005 Incoming Answered normal"]);
    // The history screen shows the same two rows.
    await button("Histórico").click();
    const rows = page.getByRole("list", { name: "Histórico" }).getByRole("listitem");
    await expect.poll(() => rows.count()).toBe(2);
  });
});

describe("two calls on a phone on its side", () => {
  it.each([
    { width: 915, height: 412 },
    { width: 640, height: 360 },
  ])("keeps every control of two calls in view at $width x $height", async (size) => {
    const { page } = await chromium.openApp();
    await page.setViewportSize(size);
    await registerAccount(page);
    await demoAction(page, "incomingCall", "1005", "Ana Souza");
    await page.getByRole("button", { name: "Atender", exact: true }).click();
    await page.getByText(TIME).waitFor();
    await demoAction(page, "incomingCall", "2000", "Bruno Lima");
    await waitingBanner(page).waitFor();
    await shoot(page, `two_calls_waiting_${size.width}x${size.height}`);
    await page.getByRole("button", { name: "Atender", exact: true }).click();
    await heldRow(page).waitFor();
    await shoot(page, `two_calls_two_calls_${size.width}x${size.height}`);
    for (const name of ["Mudo", "Alternar", "Conferência", "Transferir para Ana Souza", "Desligar"]) {
      const box = await page.getByRole("button", { name, exact: true }).boundingBox();
      // Checks the vertical fit, which is what a low screen puts at risk. At a height of 360, a
      // 48-high button at y 312 ends at 360 and passes; at y 320 it would end at 368 and fail.
      expect(box && box.y >= 0 && box.y + box.height <= size.height && box.height >= 48).toBe(true);
    }
  });
});

describe("two calls, checked by axe-core", () => {
  it("the banner, two calls, a conference and the call waiting switch: no WCAG finding, no small target", async () => {
    // axe-core is put into the page as a script of its own, which the app's policy would refuse.
    const context = await chromium.person({ bypassCSP: true });
    const page = await context.newPage();
    await page.goto(appUrl());
    await registerAccount(page);
    const button = (name: string) => page.getByRole("button", { name, exact: true });
    // Results are gathered by state and compared once at the end, so a single run reports the
    // findings of every state instead of stopping at the first.
    const findings: Record<string, { violations: AxeFinding[]; small: SmallTarget[] }> = {};
    const audit = async (state: string) => {
      // Half-finished animations could give passing colours and positions that are not those of
      // the settled screen.
      await pageAnimationsEnded(page);
      const { violations } = await runAxe(page);
      findings[state] = { violations, small: await smallTargets(page) };
    };
    await button("Configurações").click();
    await page.getByRole("switch", { name: "Chamada em espera" }).waitFor();
    await audit("account");
    await page.keyboard.press("Escape");
    await demoAction(page, "incomingCall", "1005", "Ana Souza");
    await button("Atender").click();
    await page.getByText(TIME).waitFor();
    await demoAction(page, "incomingCall", "2000", "Bruno Lima");
    await waitingBanner(page).waitFor();
    await audit("waiting");
    await button("Atender").click();
    await heldRow(page).waitFor();
    await audit("two calls");
    await button("Conferência").click();
    await page.getByRole("list", { name: "Na conferência" }).waitFor();
    await audit("conference");
    // Built from the states that were audited, so a new `audit` call needs no change here, and a
    // failure names the state it belongs to.
    const clean = Object.fromEntries(
      Object.keys(findings).map((state) => [state, { violations: [], small: [] }]),
    );
    expect(findings).toEqual(clean);
  });
});

describe("a caller who waits while the app is out of sight", () => {
  it("shows the ringing call's notification, and it goes when the caller gives up", async () => {
    // Without this permission the browser would show no notification to read back.
    const context = await chromium.person({ permissions: ["notifications"] });
    const page = await context.newPage();
    await page.goto(appUrl());
    await registerAccount(page);
    // The notifications are read from the service worker's registration, so it has to be active
    // before the app goes out of sight.
    await serviceWorkerActive(page);
    const notifications = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        // With no registration this gives an empty list rather than an error, so the poll can go
        // on.
        return ((await registration?.getNotifications()) ?? []).map((n) => `${n.title} | ${n.body}`);
      });
    await demoAction(page, "incomingCall", "1005");
    await page.getByRole("button", { name: "Atender", exact: true }).click();
    await page.getByText(TIME).waitFor();
    // Hidden only after the first call is answered, since that takes a click on the visible app.
    await setPageHidden(page, true);
    try {
      await demoAction(page, "incomingCall", "2000");
      await expect.poll(notifications).toEqual(["Chamada de 2000 | Toque para atender"]);
      await demoAction(page, "callerGivesUp", "2000");
      // The whole list is compared, so the ringing notification must be gone as well as the
      // missed-call one shown.
      await expect.poll(notifications).toEqual(["Chamada perdida | 2000"]);
      expect(await demoCalls(page)).toEqual(["1005:active"]);
    } finally {
      // Runs after a failed expectation too, so the page is not left hidden.
      await setPageHidden(page, false);
    }
  });
});
