// What the service worker keeps for the app's start without a network: only the file it asked for. A host
// that answers a missing file with its page (and 200) would otherwise have the page kept as a script, and
// the installed app would start into a failure that no reload mends.

/** The content types a file of each kind the build makes may come with. */
const TYPES_BY_EXTENSION: Readonly<Record<string, readonly string[]>> = {
  html: ["text/html"],
  js: ["text/javascript", "application/javascript"],
  mjs: ["text/javascript", "application/javascript"],
  css: ["text/css"],
  wasm: ["application/wasm"],
  woff2: ["font/woff2", "application/font-woff2"],
  png: ["image/png"],
  svg: ["image/svg+xml"],
  webmanifest: ["application/manifest+json", "application/json"],
  json: ["application/json"],
  ico: ["image/x-icon", "image/vnd.microsoft.icon"],
};

function extensionOf(url: string): string {
  const path = new URL(url, "http://x/").pathname;
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  // A folder's address is its page.
  return dot < 0 ? "html" : name.slice(dot + 1).toLowerCase();
}

/** The media type of a Content-Type header, without its parameters. */
function mediaType(header: string | null): string {
  return (header ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

/**
 * Whether `response` is the file `url` names: a 200 with a content type of the file's kind. A file of a
 * kind not listed may come with any type but a page's.
 */
export function isTheFileAskedFor(url: string, response: Pick<Response, "status" | "headers">): boolean {
  if (response.status !== 200) return false;
  const type = mediaType(response.headers.get("content-type"));
  const expected = TYPES_BY_EXTENSION[extensionOf(url)];
  if (expected) return expected.includes(type);
  return type !== "text/html";
}
