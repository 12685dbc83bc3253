/*
 * Checks what survives from a link on its way to the dial pad, first for link texts and then for
 * whole app addresses. The tables pair an input with the exact keys expected or with undefined, so
 * a refused link is told apart from an empty number. The last test joins the address built for the
 * browser to the reader of that address, so the two must agree on the parameter and its escaping.
 */
import { describe, expect, it } from "vitest";
import { phoneLinkHandlerUrl } from "./browser_phone_links";
import { LONGEST_LINKED_NUMBER, linkedNumberOf, linkedNumberOfUrl } from "./phone_links";

describe("the number a link brings to the dial pad", () => {
  // Parameters, passwords and hosts are cut off before percent-escapes are read. For the SIP user
  // *31%231002, the host goes first, then %23 becomes "#", giving *31#1002.
  it.each([
    // tel: numbers keep their digits and + * #, lose their separators and parameters
    ["tel:+55-11-98765-4321", "+5511987654321"],
    ["tel:+55 (11) 3456.7890", "+551134567890"],
    ["TEL:1005", "1005"],
    ["tel:1005;ext=22", "1005"],
    ["tel:%2B551134567890", "+551134567890"],
    ["tel:*72%23", "*72#"],
    ["tel:8005550199;phone-context=+1", "8005550199"],
    // sip: and sips: as the dial pad dials them: the user part, on the account's own PBX
    ["sip:1002@pbx.example.net", "1002"],
    ["sips:+5511987654321@gw.example.net;user=phone", "+5511987654321"],
    ["sip:1002:oldpassword@pbx.example.net", "1002"],
    ["sip:1002@pbx.example.net?subject=oi", "1002"],
    ["sip:*31%231002@pbx.example.net", "*31#1002"],
    ["sip:1002", "1002"],
    // a bare number, as the app's own address may carry one
    ["1005", "1005"],
    [" 0800 123 4567 ", "08001234567"],
  ])("%s gives %s", (link, number) => {
    expect(linkedNumberOf(link)).toBe(number);
  });

  // The refusals happen at different steps: 604 characters exceed the link limit before the scheme
  // is looked at, 65 nines fail on the count of keys, and "--()" passes as written but has no keys
  // left. The escape %FF cannot be decoded, so the text keeps its percent sign and fails the
  // pattern.
  it.each([
    ["markup", "tel:<img src=x onerror=alert(1)>"],
    ["markup escaped", "tel:%3Cscript%3E1%3C/script%3E"],
    ["letters among the digits", "tel:1-800-FLOWERS"],
    ["a SIP user that is a name", "sip:alice@example.com"],
    ["a SIP URI naming only a host", "sip:pbx.example.net"],
    ["another scheme", "javascript:alert(1)"],
    ["a web address", "https://example.com/1005"],
    ["nothing to dial", "tel:"],
    ["separators only", "tel:--()"],
    ["an escape that is not UTF-8", "tel:%FF1005"],
    ["a number longer than a dial pad holds", `tel:${"9".repeat(LONGEST_LINKED_NUMBER + 1)}`],
    ["a text far longer than any link", `tel:${"1".repeat(600)}`],
  ])("%s gives nothing", (_what, link) => {
    expect(linkedNumberOf(link)).toBeUndefined();
  });

  // The limit is inclusive: 64 keys pass, while the 65 in the table above are refused.
  it("takes a number of the longest length a link may bring", () => {
    const longest = "9".repeat(LONGEST_LINKED_NUMBER);
    expect(linkedNumberOf(`tel:${longest}`)).toBe(longest);
  });

  it.each([
    [
      "the handler's address, link escaped",
      "https://app.test/?dial=tel%3A%2B5511987654321",
      "+5511987654321",
    ],
    ["a SIP link in a sub-path's address", "https://app.test/fone/?dial=sip%3A1002%40pbx.test#x", "1002"],
    ["a bare number", "https://app.test/?dial=1005&x=1", "1005"],
    ["no dial parameter", "https://app.test/?x=1005", undefined],
    ["a dial parameter with markup", "https://app.test/?dial=%3Cb%3E1%3C%2Fb%3E", undefined],
    ["no address at all", "not an address", undefined],
  ])("the app's address: %s", (_what, href, number) => {
    expect(linkedNumberOfUrl(href)).toBe(number);
  });

  it("is asked for at the app's own folder, with the link in its dial parameter", () => {
    expect(phoneLinkHandlerUrl("https://app.test/fone/index.html")).toBe("https://app.test/fone/?dial=%s");
    // The handler's address, filled in as a browser does, leads back to the number.
    const filled = phoneLinkHandlerUrl("https://app.test/").replace(
      "%s",
      encodeURIComponent("tel:+55 11 3456-7890"),
    );
    // Escaping matters for the plus sign: a raw "+" in a query reads as a space, which would be
    // dropped and leave 551134567890.
    expect(linkedNumberOfUrl(filled)).toBe("+551134567890");
  });
});
