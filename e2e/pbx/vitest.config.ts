import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Runs the real-PBX suite on its own: npx vitest run --config e2e/pbx/vitest.config.ts
export default defineConfig({
  root: fileURLToPath(new URL("../..", import.meta.url)),
  test: {
    name: "pbx",
    environment: "node",
    include: ["e2e/pbx/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
