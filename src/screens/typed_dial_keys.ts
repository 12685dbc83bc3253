import { useEffect, useRef } from "react";

/** The characters a dial key enters, as a keyboard or a pasted text gives them. */
export const DIAL_CHARACTERS = "0123456789*#+";

/** The dial keys of a pasted text, in order; every other character (blanks, dashes, brackets) goes. */
export function dialKeysOf(text: string): string {
  let keys = "";
  for (const character of text) if (DIAL_CHARACTERS.includes(character)) keys += character;
  return keys;
}

/** Marks a keypad's own key: Enter typed on it goes to the keypad's `onEnter`, not to the key. */
export const DIAL_KEY_ATTRIBUTE = "data-dial-key";

export interface TypedDialKeyHandlers {
  /** Whether the keys are for this screen now (it is the top entry). */
  active(): boolean;
  /** Which typed characters count as keys; the dial characters when not given. */
  accepts?: string;
  onKey(character: string): void;
  onBackspace?(): void;
  onEnter?(): void;
  /** A pasted text's dial keys, when it has any. */
  onPaste?(keys: string): void;
}

/** True when typing goes into a field of its own, which must keep every key it is given. */
function typingIntoField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest("input, textarea, select") !== null;
}

/**
 * Lets a computer's keyboard work a keypad: typed dial keys, Backspace and Enter, and pasting a number,
 * whenever no text field has the focus and the keypad's screen is on top.
 */
export function useTypedDialKeys(handlers: TypedDialKeyHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const doc = document;
    const onKeyDown = (event: KeyboardEvent) => {
      const h = latest.current;
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      if (typingIntoField(event.target) || !h.active()) return;
      // A focused control takes Enter itself, except a dial key: Enter there means "call", not "that key
      // again" (a key clicked with the mouse keeps the focus while the user goes on typing).
      const onControl =
        event.target instanceof HTMLElement &&
        event.target.closest("button, [role=button]") !== null &&
        event.target.closest(`[${DIAL_KEY_ATTRIBUTE}]`) === null;
      if (event.key.length === 1 && (h.accepts ?? DIAL_CHARACTERS).includes(event.key)) {
        event.preventDefault();
        h.onKey(event.key);
      } else if (event.key === "Backspace" && h.onBackspace) {
        event.preventDefault();
        h.onBackspace();
      } else if (event.key === "Enter" && h.onEnter && !onControl) {
        event.preventDefault();
        h.onEnter();
      }
    };
    const onPaste = (event: ClipboardEvent) => {
      const h = latest.current;
      if (!h.onPaste || typingIntoField(event.target) || !h.active()) return;
      const keys = dialKeysOf(event.clipboardData?.getData("text") ?? "");
      event.preventDefault();
      if (keys !== "") h.onPaste(keys);
    };
    doc.addEventListener("keydown", onKeyDown);
    doc.addEventListener("paste", onPaste);
    return () => {
      doc.removeEventListener("keydown", onKeyDown);
      doc.removeEventListener("paste", onPaste);
    };
  }, []);
}

/** Renders nothing; puts `useTypedDialKeys` into a screen's drawing. */
export function TypedDialKeys(props: TypedDialKeyHandlers): null {
  useTypedDialKeys(props);
  return null;
}
