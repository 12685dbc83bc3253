import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "vite";

export const projectRoot = resolve(import.meta.dirname, "../..");

/** Texts only React's development build carries; the production build has React's error-page link instead. */
const developmentMarkers = ["Each child in a list should have a unique", "react-stack-bottom-frame"];
const productionMarker = "react.dev/errors/";

/** What the built entry chunk says of the React build inside it. */
export function reactBuildOf(mainChunk: string): "production" | "development" | "unknown" {
  if (developmentMarkers.some((marker) => mainChunk.includes(marker))) return "development";
  return mainChunk.includes(productionMarker) ? "production" : "unknown";
}

/** The text of the built app's entry chunk (the one index.html loads). */
export function mainChunkOf(outDir: string): string {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const entry = /<script[^>]+type="module"[^>]+src="\/?([^"]+\.js)"/.exec(html)?.[1];
  if (entry === undefined) {
    throw new Error(`No entry script in the built index.html (${readdirSync(outDir).join(", ")})`);
  }
  return readFileSync(join(outDir, entry), "utf8");
}

/**
 * Builds the app as `npm run build` does for users, with the given build settings, into a folder of
 * this test run's own (two runs side by side must not serve each other's half-written files). The test
 * runner sets NODE_ENV=test, which would otherwise give React's development bundle.
 */
export async function buildApp(outName: string, settings: Record<string, string>): Promise<string> {
  const outDir = resolve(projectRoot, ".test-artifacts", `${outName}-${process.pid}`);
  mkdirSync(outDir, { recursive: true });
  const saved = { ...process.env };
  const env: Record<string, string> = { ...settings, NODE_ENV: "production" };
  Object.assign(process.env, env);
  try {
    await build({
      root: projectRoot,
      configFile: resolve(projectRoot, "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(env)) {
      if (key in saved) process.env[key] = saved[key];
      else delete process.env[key];
    }
  }
  const react = reactBuildOf(mainChunkOf(outDir));
  if (react !== "production") throw new Error(`The test build carries React's ${react} build`);
  return outDir;
}

export function removeBuild(outDir: string): void {
  rmSync(outDir, { recursive: true, force: true });
}
