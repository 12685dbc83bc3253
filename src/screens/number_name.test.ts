/*
 * Checks that NumberName keeps the answer for the number followed last and drops older ones. The
 * held book leaves each look-up open until a test resolves it, so answers can come back in any
 * order. Microtasks are settled before nameOf is read, because an answer is stored in a promise
 * callback.
 */
import { describe, expect, it } from "vitest";
import { Contact } from "../core/models/contact";
import { type Deferred, deferred } from "../testing/deferred";
import { settleMicrotasks } from "../testing/waits";
import type { NameLookup } from "./call_party";
import { NumberName } from "./number_name";

/** A contact book whose every answer waits until the test gives it. */
function heldBook() {
  const asked: { phone: string; answer: Deferred<Contact | undefined> }[] = [];
  const lookup: NameLookup = {
    findByPhone(phone) {
      const answer = deferred<Contact | undefined>();
      asked.push({ phone, answer });
      return answer.promise;
    },
  };
  return { asked, lookup };
}

const contact = (name: string) => new Contact({ id: 1, name, phone: "1002" });

describe("the name of a number that changes as it is typed", () => {
  it("drops an answer that comes back after the number changed, and takes the new number's", async () => {
    const { asked, lookup } = heldBook();
    let answers = 0;
    const names = new NumberName(lookup, () => answers++);
    names.follow("100");
    names.follow("1002");
    // asked[1] is the look-up for "1002" and asked[0] the earlier one for "100", so the old answer
    // arrives last. It no longer matches the followed number and is dropped before the callback,
    // which leaves answers at 1.
    asked[1]!.answer.resolve(contact("José Ângelo"));
    asked[0]!.answer.resolve(contact("Errado"));
    await settleMicrotasks();
    expect([names.nameOf("1002"), names.nameOf("100"), answers]).toEqual(["José Ângelo", undefined, 1]);
  });

  it("asks once per number unless asked again, and forgets a name the book no longer has", async () => {
    const { asked, lookup } = heldBook();
    const names = new NumberName(lookup, () => {});
    names.follow("1002");
    names.follow("1002");
    expect(asked.map((a) => a.phone)).toEqual(["1002"]);
    asked[0]!.answer.resolve(contact("José Ângelo"));
    await settleMicrotasks();
    names.follow("1002", true);
    // Until the new answer, the last one stands.
    expect(names.nameOf("1002")).toBe("José Ângelo");
    // An answer without a name replaces the stored one too, so a deleted contact's name does not
    // linger.
    asked[1]!.answer.resolve(undefined);
    await settleMicrotasks();
    expect(names.nameOf("1002")).toBeUndefined();
  });

  // With no book, follow stores a nameless answer at once and asks nothing; with the failing one,
  // the look-up rejects and there is still no name to give.
  it.each([
    ["a book that cannot be read", { findByPhone: () => Promise.reject(new Error("disk")) }],
    ["no book at all", undefined],
  ])("names nothing with %s", async (_name, lookup) => {
    const names = new NumberName(lookup, () => {});
    names.follow("1002");
    await settleMicrotasks();
    expect(names.nameOf("1002")).toBeUndefined();
  });
});
