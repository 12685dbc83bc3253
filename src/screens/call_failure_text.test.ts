/*
 * Compares callFailureText with whole sentences, both for errors that carry a code and for one
 * that does not.
 */
import { describe, expect, it } from "vitest";
import { ChannelError } from "../platform/message_channel";
import { callFailureText } from "./call_failure_text";

describe("the words for a call the engine would not place", () => {
  // The codes are written out instead of taken from SipErrorCode, so a changed constant fails
  // here. "engine" has no reason of its own and gets the general hint.
  it.each([
    ["not-registered", "Não foi possível fazer a chamada. A conta não está registrada."],
    ["busy", "Não foi possível fazer a chamada. Já existe uma chamada em andamento."],
    ["refused", "Não foi possível fazer a chamada. A central recusou a chamada."],
    ["timeout", "Não foi possível fazer a chamada. A central não respondeu a tempo."],
    ["invalid-argument", "Não foi possível fazer a chamada. Confira o número digitado."],
    ["engine", "Não foi possível fazer a chamada. Tente de novo."],
  ])("for the code %s", (code, text) => {
    expect(callFailureText(new ChannelError(code, "detail"))).toBe(text);
  });

  it("for a failure without a code", () => {
    expect(callFailureText(new Error("lost"))).toBe("Não foi possível fazer a chamada. Tente de novo.");
  });
});
