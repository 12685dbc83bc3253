// Benchmarks only: `npx vitest run -c bench/vitest.config.ts`. Never part of `npm test`.
import { fileURLToPath } from "node:url";
import { defineConfig, mergeConfig } from "vitest/config";
import viteConfig from "../vite.config.ts";

export default mergeConfig(
  viteConfig,
  defineConfig({
    root: fileURLToPath(new URL("..", import.meta.url)),
    test: {
      include: ["bench/**/*.bench.{ts,tsx}"],
      // One at a time: figures taken side by side with another bench would measure each other.
      fileParallelism: false,
      environment: "jsdom",
      testTimeout: 600_000,
      hookTimeout: 600_000,
      server: { deps: { inline: ["@material/material-color-utilities"] } },
    },
  }),
);
