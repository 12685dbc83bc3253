import { defineConfig, mergeConfig } from "vitest/config";
import viteConfig from "./vite.config.ts";

/**
 * Sends the colour library through Vite's transform instead of Node's loader, which refuses its
 * extensionless imports.
 */
const inline = { server: { deps: { inline: ["@material/material-color-utilities"] } } };

/**
 * mergeConfig takes plain objects and throws on a config function, so the Vite config must keep
 * exporting an object.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Passing tests' stderr (errors provoked on purpose) stays out of the output; see the reporter.
      reporters: ["./scripts/quiet_reporter.ts"],
      projects: [
        {
          extends: true,
          test: {
            name: "logic",
            sequence: { groupOrder: 0 },
            environment: "node",
            include: [
              "src/**/*.test.ts",
              "engine/**/*.test.ts",
              "host/**/*.test.ts",
              "scripts/**/*.test.ts",
              "e2e/support/*.test.ts",
            ],
            ...inline,
          },
        },
        {
          extends: true,
          test: {
            name: "views",
            sequence: { groupOrder: 1 },
            environment: "jsdom",
            include: ["src/**/*.test.tsx", "engine/**/*.test.tsx", "host/**/*.test.tsx"],
            setupFiles: ["src/testing/setup_views.ts"],
            ...inline,
          },
        },
        {
          extends: true,
          test: {
            name: "browser",
            sequence: { groupOrder: 2 },
            environment: "node",
            include: ["e2e/*.test.ts"],
            globalSetup: ["e2e/support/global_setup.ts"],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            // Four browsers at once on a shared machine: a page may take longer than a second to catch up.
            expect: { poll: { timeout: 10_000 } },
            fileParallelism: true,
            maxWorkers: 4,
          },
        },
        {
          extends: true,
          test: {
            name: "pbx",
            sequence: { groupOrder: 3 },
            environment: "node",
            include: ["e2e/pbx/*.test.ts"],
            testTimeout: 60_000,
            hookTimeout: 180_000,
            expect: { poll: { timeout: 10_000 } },
            fileParallelism: false,
          },
        },
      ],
    },
  }),
);
