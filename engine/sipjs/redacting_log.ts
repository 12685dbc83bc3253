import type { LogConnector } from "sip.js";
import { logError, scrubText } from "../../src/platform/diagnostic_log";

const AUTH_HEADER = /^((?:Proxy-)?Authorization\s*:).*$/gim;
const REDACTED = "[redacted]";

/** Removes digest credentials and the given secrets from a text before it reaches a log. */
export function redactSecrets(text: string, ...secrets: readonly string[]): string {
  let out = text.replace(AUTH_HEADER, `$1 ${REDACTED}`);
  for (const secret of secrets) if (secret.length > 0) out = out.split(secret).join(REDACTED);
  return out;
}

/** A failure as one line of text, without the value itself (which could carry anything). */
export function describeError(error: unknown): string {
  if (error instanceof Error)
    return error.name && error.name !== "Error" ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}

/**
 * The engine's only way to the page's console: every line is redacted of the credentials the engine
 * knows of and scrubbed as the app's own lines are. Errors go to the app's diagnostic log; warnings are
 * for a developer watching the console.
 */
export class EngineLog {
  private readonly _secrets = new Set<string>();

  /** Adds a secret (an account's password) that must never appear in a line. */
  protect(secret: string): void {
    if (secret) this._secrets.add(secret);
  }

  forget(secret: string): void {
    this._secrets.delete(secret);
  }

  error(message: string, cause?: unknown): void {
    logError(this._line(message, cause), "sip engine");
  }

  warn(message: string, cause?: unknown): void {
    // The one console call of the engines: a warning is not a failure the diagnostic log keeps.
    console.warn(this._line(message, cause));
  }

  /** SIP.js's warnings and errors, redacted, through this log. */
  connector(): LogConnector {
    return (level, category, _label, content) => {
      if (level === "error") this.error(`[${category}] ${content}`);
      else if (level === "warn") this.warn(`[${category}] ${content}`);
    };
  }

  private _line(message: string, cause: unknown): string {
    const text = cause === undefined ? message : `${message}: ${describeError(cause)}`;
    return scrubText(redactSecrets(text, ...this._secrets));
  }
}

/** The page's one engine log. */
export const engineLog = new EngineLog();
