import type { TestProject } from "vitest/node";
import { buildApp, removeBuild } from "./build_app";
import { serveStatic } from "./static_server.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
  }
}

/** Builds the demo app once for every browser test file and serves it on loopback. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await buildApp("dist-demo", { VITE_SIP_ENGINE: "demo", VITE_TEST_HOOKS: "1" });
  const server = await serveStatic(dir);
  project.provide("appUrl", server.url);
  return async () => {
    await server.close();
    removeBuild(dir);
  };
}
