import { mkdirSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import { build } from "vite";

export const projectRoot = resolve(import.meta.dirname, "../..");

/**
 * Builds the app as `npm run build` would, with the given build settings, into a folder of this test
 * run's own (two runs side by side must not serve each other's half-written files).
 */
export async function buildApp(outName: string, settings: Record<string, string>): Promise<string> {
  const outDir = resolve(projectRoot, ".test-artifacts", `${outName}-${process.pid}`);
  mkdirSync(outDir, { recursive: true });
  const saved = { ...process.env };
  Object.assign(process.env, settings);
  try {
    await build({
      root: projectRoot,
      configFile: resolve(projectRoot, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(settings)) {
      if (key in saved) process.env[key] = saved[key];
      else delete process.env[key];
    }
  }
  return outDir;
}

export function removeBuild(outDir: string): void {
  rmSync(outDir, { recursive: true, force: true });
}
