import { type Theme, useTheme } from "@mui/material/styles";
import { useInsertionEffect } from "react";

/** Writes a style sheet's text for one theme. */
export type SheetWriter = (theme: Theme) => string;

const written = new WeakMap<SheetWriter, WeakMap<Theme, string>>();

/** `write`'s text for `theme`, written the first time it is asked for. */
export function sheetText(write: SheetWriter, theme: Theme): string {
  let byTheme = written.get(write);
  if (byTheme === undefined) {
    byTheme = new WeakMap();
    written.set(write, byTheme);
  }
  let text = byTheme.get(theme);
  if (text === undefined) {
    text = write(theme);
    byTheme.set(theme, text);
  }
  return text;
}

interface InsertedSheet {
  readonly element: HTMLStyleElement;
  users: number;
}

/** The sheets in the page's head, by their text, with how many mounted parts use each. */
const inserted = new Map<string, InsertedSheet>();

function retain(doc: Document, text: string): () => void {
  let sheet = inserted.get(text);
  if (sheet === undefined || !sheet.element.isConnected) {
    const element = doc.createElement("style");
    element.textContent = text;
    doc.head.append(element);
    sheet = { element, users: 0 };
    inserted.set(text, sheet);
  }
  const held = sheet;
  held.users++;
  return () => {
    held.users--;
    if (held.users > 0) return;
    held.element.remove();
    if (inserted.get(text) === held) inserted.delete(text);
  };
}

/**
 * Puts `write`'s sheet for the current theme in the page's head while the calling part is mounted: one
 * element however many parts use it, taken out when the last of them goes. A change of theme swaps it
 * for the new theme's sheet in the same commit, so the old scheme's rules never outlive it: React keeps
 * a hoisted `<style precedence>` once it is in, and after a switch back the other scheme's sheet, put in
 * later, would win.
 */
export function useThemeSheet(write: SheetWriter): void {
  const text = sheetText(write, useTheme());
  useInsertionEffect(() => retain(document, text), [text]);
}
