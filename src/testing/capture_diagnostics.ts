import { type DiagnosticEntry, setDiagnosticSink } from "../platform/diagnostic_log";

export interface DiagnosticCapture {
  /** Every entry logged since the capture began, in order. */
  readonly entries: DiagnosticEntry[];
  /** The logged texts, each prefixed by its context when it has one. */
  texts(): string[];
  restore(): void;
}

/** Takes the diagnostic log's entries for a test instead of printing them; call `restore` after. */
export function captureDiagnostics(): DiagnosticCapture {
  const entries: DiagnosticEntry[] = [];
  const previous = setDiagnosticSink((entry) => entries.push(entry));
  return {
    entries,
    texts: () => entries.map((e) => (e.context ? `${e.context}: ${e.text}` : e.text)),
    restore: () => {
      setDiagnosticSink(previous);
    },
  };
}
