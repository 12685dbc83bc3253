import type { SipUserFault } from "../protocol/sip_address_parts";

/** Shown under the server card when the build's server cannot form an account's address. */
export const serverErrorText =
  "O servidor desta versão do app não é um endereço válido. Fale com o administrador do PBX.";

/** A character that shows nothing on screen (a control, a format mark, a space of another kind). */
const INVISIBLE = /^[\p{C}\p{Z}]$/u;

/** What the account form says under the user name when it cannot form the account's address. */
export function usernameErrorText(fault: SipUserFault): string {
  switch (fault.fault) {
    case "empty":
      return "Informe o ramal.";
    case "domain":
      return "Informe só o ramal, sem “@” e sem o servidor.";
    case "blank":
      return "O ramal não pode ter espaços.";
    case "character": {
      const { character } = fault;
      // A quote between quotes reads as neither.
      if (character === '"') return "O ramal não pode ter aspas.";
      if (!INVISIBLE.test(character)) return `O ramal não pode ter o caractere “${character}”.`;
      const code = character.codePointAt(0)?.toString(16).toUpperCase().padStart(4, "0");
      return `O ramal não pode ter o caractere invisível U+${code}.`;
    }
  }
}
