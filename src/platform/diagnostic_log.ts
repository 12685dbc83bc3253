import { setUncaughtReporter } from "../toolkit/uncaught";

/** One logged failure, already scrubbed of secrets. */
export interface DiagnosticEntry {
  readonly context: string | undefined;
  readonly text: string;
}

export type DiagnosticSink = (entry: DiagnosticEntry) => void;

const consoleSink: DiagnosticSink = ({ context, text }) => {
  console.error(context ? `[vostrelia] ${context}: ${text}` : `[vostrelia] ${text}`);
};

let sink: DiagnosticSink = consoleSink;

/** Sends later entries to `next` (`null`: back to the console); returns the sink it replaces. */
export function setDiagnosticSink(next: DiagnosticSink | null): DiagnosticSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

/** Logs a failure. Only a scrubbed text leaves here, never the value itself, so nothing secret rides along. */
export function logError(error: unknown, context?: string): void {
  let text: string;
  try {
    text = describeForLog(error);
  } catch {
    text = "(a failure that could not be described)";
  }
  try {
    sink({ context, text });
  } catch {
    // A broken sink has nowhere left to report to.
  }
}

export interface DiagnosticTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/**
 * Routes the page's uncaught errors, unhandled rejections and unawaited failures to `logError`.
 * The browser's own report is suppressed, since it would print the raw, unscrubbed value.
 * Returns a function that undoes it.
 */
export function installDiagnosticLog(target: DiagnosticTarget): () => void {
  const onError = (event: Event): void => {
    event.preventDefault();
    const { error, message } = event as ErrorEvent;
    logError(error ?? message, "uncaught error");
  };
  const onRejection = (event: Event): void => {
    event.preventDefault();
    logError((event as PromiseRejectionEvent).reason, "unhandled rejection");
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  const previous = setUncaughtReporter((error) => logError(error, "unhandled failure"));
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
    setUncaughtReporter(previous);
  };
}

const SECRET_KEY = /pass|pwd|secret|token|credential|authoriz|cookie/i;
const MASK = "***";
const MAX_DEPTH = 6;
const ERROR_OWN_TEXT = new Set(["name", "message", "stack", "cause"]);

const TEXT_RULES: readonly [RegExp, string][] = [
  // key=value, key: value and "key":"value" forms for any key that names a secret
  [
    /([\w.-]*(?:pass|pwd|secret|token)[\w.-]*)(\s*["']?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'[^']*'|[^\s,;&)}\]]+)/gi,
    `$1$2${MASK}`,
  ],
  // the whole value of an (Proxy-)Authorization header
  [/(authorization\s*:\s*)[^\r\n]*/gi, `$1${MASK}`],
  // user:password@ in URLs and SIP URIs
  [/((?:\/\/|\bsips?:)[^\s/:@]+:)[^\s/@]+@/gi, `$1${MASK}@`],
];

/** Masks the secrets a text may carry in its recognisable forms. */
export function scrubText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of TEXT_RULES) out = out.replace(pattern, replacement);
  return out;
}

/** A readable, scrubbed text of any value: errors with their details and causes, maps, objects. */
export function describeForLog(value: unknown): string {
  return typeof value === "string" ? scrubText(value) : describe(value, new Set(), 0);
}

function describe(value: unknown, path: Set<object>, depth: number): string {
  if (typeof value === "string") return JSON.stringify(scrubText(value));
  if (typeof value === "function") return "[function]";
  if (typeof value !== "object" || value === null) return String(value);
  if (path.has(value)) return "[circular]";
  if (depth >= MAX_DEPTH) return "[…]";
  path.add(value);
  try {
    if (value instanceof Error) return describeError(value, path, depth);
    if (value instanceof Map) return describeEntries([...value], path, depth);
    if (Array.isArray(value)) return `[${value.map((item) => describe(item, path, depth + 1)).join(", ")}]`;
    return describeEntries(Object.entries(value), path, depth);
  } finally {
    path.delete(value);
  }
}

function describeEntries(entries: [unknown, unknown][], path: Set<object>, depth: number): string {
  const parts = entries.map(([key, item]) => {
    const shown = typeof key === "string" ? key : describe(key, path, depth + 1);
    const secret = typeof key === "string" && SECRET_KEY.test(key);
    return `${shown}: ${secret ? MASK : describe(item, path, depth + 1)}`;
  });
  return `{${parts.join(", ")}}`;
}

function describeError(error: Error, path: Set<object>, depth: number): string {
  const header = `${error.name}: ${error.message}`;
  // Own fields such as a channel error's code and details, each scrubbed by its key.
  const fields = Object.entries(error).filter(([key]) => !ERROR_OWN_TEXT.has(key));
  let text = scrubText(header);
  if (fields.length > 0) text += ` ${describeEntries(fields, path, depth)}`;
  const stack = typeof error.stack === "string" ? error.stack : "";
  const frames = stack.startsWith(header) ? stack.slice(header.length) : stack ? `\n${stack}` : "";
  text += scrubText(frames);
  if (error.cause !== undefined) text += `\nCaused by: ${describe(error.cause, path, depth + 1)}`;
  return text;
}
