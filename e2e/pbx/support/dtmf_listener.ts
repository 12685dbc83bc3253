import type { Page } from "playwright-core";

declare global {
  interface Window {
    pbxDtmfHeard?: string;
  }
}

/**
 * Listens to the far end's audio in the page and writes the DTMF keys it hears into
 * `window.pbxDtmfHeard`: RFC 4733 events are played out as tones by the receiving browser,
 * so hearing them proves they crossed the call.
 */
export async function listenForDtmf(page: Page): Promise<void> {
  await page.evaluate(() => {
    const stream = window.vostreliaEngineRemoteAudio?.();
    if (!stream) throw new Error("No far-end audio to listen to");
    const ctx = new AudioContext();
    void ctx.resume();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 1024;
    ctx.createMediaStreamSource(stream).connect(analyser);
    const rows = [697, 770, 852, 941];
    const cols = [1209, 1336, 1477];
    const keys = ["123", "456", "789", "*0#"];
    const samples = new Float32Array(analyser.fftSize);
    const power = (hz: number) => {
      const k = 2 * Math.cos((2 * Math.PI * hz) / ctx.sampleRate);
      let s1 = 0;
      let s2 = 0;
      for (const x of samples) {
        const s0 = x + k * s1 - s2;
        s2 = s1;
        s1 = s0;
      }
      return s1 * s1 + s2 * s2 - k * s1 * s2;
    };
    window.pbxDtmfHeard = "";
    let current = "";
    let streak = 0;
    // A key counts again only after some silence, so one tone split by a noisy frame counts once.
    let lastCounted = "";
    let quiet = 0;
    setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      const r = rows.map(power);
      const c = cols.map(power);
      const ri = r.indexOf(Math.max(...r));
      const ci = c.indexOf(Math.max(...c));
      const total = samples.reduce((sum, x) => sum + x * x, 0) * (samples.length / 2);
      const strong = r[ri]! + c[ci]! > 0.3 * total && r[ri]! > 0.05 && c[ci]! > 0.05;
      const others = [...r.filter((_, i) => i !== ri), ...c.filter((_, i) => i !== ci)];
      const clear = others.every((p) => p < 0.1 * Math.min(r[ri]!, c[ci]!));
      const key = strong && clear ? keys[ri]![ci]! : "";
      quiet = key ? 0 : quiet + 1;
      if (quiet >= 5) lastCounted = "";
      if (key && key === current) {
        streak += 1;
        if (streak === 2 && key !== lastCounted) {
          window.pbxDtmfHeard += key;
          lastCounted = key;
        }
      } else {
        current = key;
        streak = key ? 1 : 0;
      }
    }, 10);
  });
}

/**
 * Waits until at least `count` keys have been heard, or `timeoutMs` has passed: the caller then checks
 * what was heard, which names what is missing.
 */
export async function untilKeysHeard(page: Page, count: number, timeoutMs = 5000): Promise<void> {
  await page
    .waitForFunction((n) => (window.pbxDtmfHeard ?? "").length >= n, count, { timeout: timeoutMs })
    .catch(() => {});
}

export async function dtmfHeard(page: Page): Promise<string> {
  return page.evaluate(() => window.pbxDtmfHeard ?? "");
}
