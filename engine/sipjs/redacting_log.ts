import type { LogConnector } from "sip.js";

const AUTH_HEADER = /^((?:Proxy-)?Authorization\s*:).*$/gim;

/** Removes digest credentials and the password itself from a text before it reaches a log. */
export function redactSecrets(text: string, password: string): string {
  let out = text.replace(AUTH_HEADER, "$1 [redacted]");
  if (password.length > 0) out = out.split(password).join("[redacted]");
  return out;
}

/** SIP.js's warnings and errors, redacted, on the console (the page's diagnostic log). */
export function redactingLogConnector(password: string): LogConnector {
  return (level, category, _label, content) => {
    const line = `[${category}] ${redactSecrets(content, password)}`;
    if (level === "error") console.error(line);
    else if (level === "warn") console.warn(line);
  };
}
