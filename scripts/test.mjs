// npm test: set up what the tests need, then type-check, lint and run every test.
import { spawnSync } from "node:child_process";
import { ensureChromium, ensureDependencies } from "./ensure.mjs";
import { ensurePbxPackages } from "./pbx_packages.mjs";
import { formatDuration } from "./progress.mjs";

const args = process.argv.slice(2);
// Arguments narrow the run to some files or projects; the PBX packages are needed only when it takes them.
const runsPbxSuite = args.length === 0 || args.some((arg) => arg.includes("pbx"));

await ensureDependencies();
await ensureChromium();
if (runsPbxSuite) await ensurePbxPackages();

const steps = [
  ["type-check", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["lint", "npx", ["biome", "check", "."]],
  ["tests", "npx", ["vitest", "run", ...args]],
];

const started = Date.now();
const took = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}: ${cmd} ${args.join(" ")}`);
  const stepStarted = Date.now();
  const result = spawnSync(cmd, args, { stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`\n${name} failed after ${formatDuration(Date.now() - stepStarted)}`);
    process.exit(result.status ?? 1);
  }
  took.push(`${name} ${formatDuration(Date.now() - stepStarted)}`);
}
console.log(`\nAll passed in ${formatDuration(Date.now() - started)} (${took.join(", ")}).`);
