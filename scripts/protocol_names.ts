import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import {
  AccountKey,
  SIP_EVENT_CHANNEL,
  SIP_METHOD_CHANNEL,
  SipArg,
  SipErrorCode,
  SipEventKey,
  SipEventType,
  SipMethod,
  SnapshotKey,
} from "../src/protocol/sip_protocol";

// Finds the SIP channel's names spelled as string literals where the channel is spoken, so that the
// protocol module stays the one place they are written. Only the forms of channel use are matched:
// the same words in texts, comments or other vocabularies ("answer" as a far-end mode) are no fault.

/** Where the channel is spoken: the app, the engines, the host and the browser tests' support code. */
export const CHANNEL_CODE_FOLDERS = [
  "src",
  "engine",
  "host",
  "e2e/support",
  "e2e/pbx/support",
  "e2e/pbx/page",
];

/** The one module allowed to write the names. */
export const PROTOCOL_MODULE = "src/protocol/sip_protocol.ts";

export interface ChannelLiteral {
  readonly file: string;
  readonly line: number;
  readonly name: string;
  readonly text: string;
}

const quoted = (names: Iterable<string>) =>
  [...new Set(names)].map((name) => name.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&")).join("|");

const methods = quoted(Object.values(SipMethod));
const eventTypes = quoted(Object.values(SipEventType));
const keys = quoted([
  ...Object.values(SipArg),
  ...Object.values(AccountKey),
  ...Object.values(SipEventKey),
  ...Object.values(SnapshotKey),
]);
const errorCodes = quoted(Object.values(SipErrorCode));
const channels = quoted([SIP_METHOD_CHANNEL, SIP_EVENT_CHANNEL]);

/** Each form names the literal in its first group. */
const FORMS: readonly RegExp[] = [
  // A channel's own name, wherever it is written: new MethodChannel("com.vostrelia/sip", ...).
  new RegExp(`["'\`](${channels})["'\`]`, "g"),
  // A method invoked or scripted by name: invokeMethod("call", ...), engine.callsOf("hangup"), ...
  new RegExp(
    `\\b(?:invokeMethod|invoke|_send|callsOf|lastArgs|nextCall|once|on|fail|failOnce|hold)\\(\\s*"(${methods})"`,
    "g",
  ),
  // A method compared or recorded: method === "call", { method: "register" }, case of a method switch.
  new RegExp(`\\bmethod\\s*(?:===|!==|:)\\s*"(${methods})"`, "g"),
  new RegExp(`"(${methods})"\\s*(?:===|!==)\\s*[\\w.]*\\bmethod\\b`, "g"),
  // An event type built or compared: { type: "callState" }, event.type === "incomingCall".
  new RegExp(`\\btype\\s*(?:===|!==|:)\\s*"(${eventTypes})"`, "g"),
  new RegExp(`"(${eventTypes})"\\s*(?:===|!==)\\s*[\\w.]*\\btype\\b`, "g"),
  // An argument or event key read from a channel map, or a method's argument by its key.
  new RegExp(`\\.get\\(\\s*"(${keys})"\\s*\\)`, "g"),
  new RegExp(`\\b(?:textArg|boolArg|text|flag|argument)\\(\\s*(?:args|call)\\s*,\\s*"(${keys})"`, "g"),
  // An error code raised or compared.
  new RegExp(`\\bChannelError\\(\\s*"(${errorCodes})"`, "g"),
  new RegExp(`\\bcode\\s*(?:===|!==)\\s*"(${errorCodes})"`, "g"),
];

const isComment = (line: string) => /^\s*(?:\/\/|\/\*|\*)/.test(line);

// A channel map built with keys written out, over one line or several: codecMap({ destination }),
// codecMap({ muted: true }), an account map's keys one a line.
const CODEC_MAP_LITERAL = /\bcodecMap\(\{([^{}]*)\}/g;
const KEY_WRITTEN_OUT = new RegExp(`(?:^|[{,])\\s*["']?(${keys})["']?\\s*(?=[:,}]|$)`, "g");

// A branch of a dispatch on a method or an event type (case "hangup":, case "incomingCall":); a switch
// over anything else (a far end's mode "answer") speaks another vocabulary.
const CASE_LABEL = new RegExp(`\\bcase\\s+["'](${methods}|${eventTypes})["']\\s*:`, "g");
const SWITCH_HEAD = /\bswitch\s*\(([^)]*)\)\s*\{/g;
const DISPATCH_SUBJECT = /method|type/i;

interface SwitchBlock {
  readonly subject: string;
  readonly from: number;
  readonly to: number;
}

function switchBlocks(text: string): SwitchBlock[] {
  const blocks: SwitchBlock[] = [];
  for (const head of text.matchAll(SWITCH_HEAD)) {
    const from = head.index + head[0].length;
    let depth = 1;
    let to = from;
    while (to < text.length && depth > 0) {
      if (text[to] === "{") depth++;
      else if (text[to] === "}") depth--;
      to++;
    }
    blocks.push({ subject: head[1]!, from, to });
  }
  return blocks;
}

/** The subject of the innermost switch whose block holds `at`. */
function switchSubjectAt(blocks: readonly SwitchBlock[], at: number): string | undefined {
  return blocks
    .filter((block) => block.from <= at && at < block.to)
    .sort((a, b) => a.to - a.from - (b.to - b.from))[0]?.subject;
}

const lineAt = (text: string, at: number) => text.slice(0, at).split("\n").length;

/** The channel names written as literals in one file's text. */
export function channelLiteralsIn(file: string, text: string): ChannelLiteral[] {
  const found: ChannelLiteral[] = [];
  const lines = text.split("\n");
  lines.forEach((line, index) => {
    if (isComment(line)) return;
    for (const form of FORMS) {
      for (const match of line.matchAll(form)) {
        found.push({ file, line: index + 1, name: match[1]!, text: line.trim() });
      }
    }
  });
  for (const literal of text.matchAll(CODEC_MAP_LITERAL)) {
    const body = literal[1]!;
    const start = literal.index + literal[0].indexOf("{") + 1;
    for (const key of body.matchAll(KEY_WRITTEN_OUT)) {
      const line = lineAt(text, start + key.index + key[0].indexOf(key[1]!));
      found.push({ file, line, name: key[1]!, text: lines[line - 1]!.trim() });
    }
  }
  const blocks = switchBlocks(text);
  for (const label of text.matchAll(CASE_LABEL)) {
    const subject = switchSubjectAt(blocks, label.index);
    const line = lineAt(text, label.index);
    if (subject === undefined || !DISPATCH_SUBJECT.test(subject) || isComment(lines[line - 1]!)) continue;
    found.push({ file, line, name: label[1]!, text: lines[line - 1]!.trim() });
  }
  return found;
}

function sourceFiles(root: string, folder: string): string[] {
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(join(root, folder), { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(root, path));
    else if (/\.(ts|tsx|mjs)$/.test(entry.name)) out.push(path);
  }
  return out;
}

export const isTestFile = (file: string) => /\.test\.tsx?$/.test(file);

/** The files where the channel is spoken, as paths from `root`, without the protocol module. */
export function channelCodeFiles(
  root: string,
  options: { includeTests?: boolean; folders?: readonly string[] } = {},
): string[] {
  const folders = options.folders ?? CHANNEL_CODE_FOLDERS;
  return folders
    .flatMap((folder) => sourceFiles(root, folder))
    .map((file) => relative(root, join(root, file)).split(sep).join("/"))
    .filter((file) => file !== PROTOCOL_MODULE && (options.includeTests || !isTestFile(file)));
}

/** Every channel name written as a literal outside the protocol module, in the channel code under `root`. */
export function channelLiterals(
  root: string,
  options: { includeTests?: boolean; folders?: readonly string[] } = {},
): ChannelLiteral[] {
  return channelCodeFiles(root, options).flatMap((file) =>
    channelLiteralsIn(file, readFileSync(join(root, file), "utf8")),
  );
}
