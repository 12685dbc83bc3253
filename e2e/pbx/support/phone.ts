import type { BrowserContext, Page } from "playwright-core";
import type { EngineStats } from "../../../engine/sipjs/engine_stats";

type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };
type Event = { [key: string]: Plain };

/** One browser context with the engine page, driven through the channel. */
export class Phone {
  readonly errors: string[] = [];
  private _cursor = 0;

  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on("console", (message) => {
      if (message.type() === "error") this.errors.push(message.text());
    });
    page.on("pageerror", (error) => this.errors.push(String(error)));
  }

  static async open(name: string, context: BrowserContext, url: string): Promise<Phone> {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.rig !== undefined);
    return new Phone(name, context, page);
  }

  async invoke(method: string, args?: Record<string, Plain>): Promise<Plain> {
    const json = JSON.stringify(args ?? null);
    const answer: unknown = await this.page.evaluate(
      async ({ m, a }: { m: string; a: string }) => JSON.stringify(await window.rig.invoke(m, JSON.parse(a))),
      { m: method, a: json },
    );
    return JSON.parse(answer as string) as Plain;
  }

  async events(): Promise<Event[]> {
    const json: string = await this.page.evaluate(() => JSON.stringify(window.rig.events));
    return JSON.parse(json) as Event[];
  }

  /** Skips what was seen so far: later waits look only at events that arrive from now on. */
  async mark(): Promise<void> {
    this._cursor = (await this.events()).length;
  }

  /** Waits for the next event that has the given entries, and moves past it. */
  async next(match: Event, timeoutMs = 10_000): Promise<Event> {
    const from = this._cursor;
    const handle = await this.page
      .waitForFunction(
        ({ want, start }: { want: string; start: number }) => {
          const wanted = Object.entries(JSON.parse(want) as Record<string, unknown>);
          const list = window.rig.events as Record<string, unknown>[];
          for (let i = start; i < list.length; i++) {
            const e = list[i]!;
            if (wanted.every(([k, v]) => e[k] === v)) return i + 1;
          }
          return undefined;
        },
        { want: JSON.stringify(match), start: from },
        { timeout: timeoutMs, polling: 20 },
      )
      .catch(async (error: unknown) => {
        const seen = JSON.stringify((await this.events()).slice(from));
        throw new Error(`${this.name}: no event ${JSON.stringify(match)} after ${seen}: ${String(error)}`);
      });
    // One past the index, since a found index of 0 would not count as done.
    const index = ((await handle.jsonValue()) as number) - 1;
    this._cursor = index + 1;
    return (await this.events())[index]!;
  }

  /** The events since the mark, without moving. */
  async since(): Promise<Event[]> {
    return (await this.events()).slice(this._cursor);
  }

  stats(): Promise<EngineStats> {
    return this.page.evaluate(() => window.vostreliaEngineStats!());
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
  }
}
