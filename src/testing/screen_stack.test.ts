/*
 * Checks the helpers that draw a screen stack without a view, using a boot screen that replaces
 * itself with a landing screen. Boot starts its load from a post-frame callback, so reaching
 * Landing takes a drawn frame, the load's completion and then another frame. Timers are faked for
 * each test, which separates work that `pump` can finish by itself from work that waits for the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScreenState } from "../toolkit/screen_state";
import { createTestNavigator, pump, topState } from "./screen_stack";

class Landing extends ScreenState {
  resumed = 0;
  override start(): void {
    // Stays 0 until a frame containing this screen has ended, so a count of 1 proves that Landing
    // was drawn, not just pushed.
    this.addPostFrameCallback(() => this.resumed++);
  }
  override build(): string {
    return "landing";
  }
}

/** Routes after its first frame, once a slow fake load completes: the shape of a boot screen. */
class Boot extends ScreenState {
  constructor(readonly load: () => Promise<boolean>) {
    super();
  }
  override start(): void {
    this.addPostFrameCallback(() => void this.route());
  }
  async route(): Promise<void> {
    const found = await this.load();
    // The load may finish after this screen has left the stack, so `mounted` is read again after
    // the await and before navigating.
    if (!this.mounted || !found) return;
    void this.navigator.pushReplacement(new Landing());
  }
  override build(): string {
    return "splash";
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("pump", () => {
  it("plays frames and awaited work until the stack is quiet, without moving fake time", async () => {
    // The extra `then` makes the load take more microtask turns, so `pump` has to settle them
    // before it looks for another frame.
    const nav = createTestNavigator(new Boot(() => Promise.resolve(true).then((v) => v)));
    await pump(nav);
    const landing = topState(nav, Landing);
    expect(nav.depth).toBe(1);
    expect(landing.resumed).toBe(1);
    expect(nav.framePending).toBe(false);
  });

  it("leaves work that waits for a timer until the test moves time", async () => {
    const load = () => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 1000));
    const nav = createTestNavigator(new Boot(load));
    await pump(nav);
    expect(topState(nav, Boot)).toBeInstanceOf(Boot);
    // The timer is due at exactly 1000 ms; firing it lets Boot navigate, and the next `pump` draws
    // Landing.
    await vi.advanceTimersByTimeAsync(1000);
    await pump(nav);
    expect(topState(nav, Landing).resumed).toBe(1);
  });

  it("fails the test when an entry's build throws", async () => {
    class Broken extends ScreenState {
      override build(): string {
        throw new Error("cannot draw");
      }
    }
    await expect(pump(createTestNavigator(new Broken()))).rejects.toThrow("cannot draw");
  });

  it("topState names what is on top when it is not the expected class", () => {
    const nav = createTestNavigator(new Landing());
    expect(() => topState(nav, Boot)).toThrow("The top entry is Landing, not Boot");
  });
});
