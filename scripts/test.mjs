// npm test: set up what the tests need, then type-check, lint and run every test.
import { spawnSync } from "node:child_process";
import { ensureChromium, ensureDependencies } from "./ensure.mjs";

ensureDependencies();
ensureChromium();

const steps = [
  ["type-check", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["lint", "npx", ["biome", "check", "."]],
  ["tests", "npx", ["vitest", "run", ...process.argv.slice(2)]],
];

for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}: ${cmd} ${args.join(" ")}`);
  const result = spawnSync(cmd, args, { stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
