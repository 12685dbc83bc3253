// npm start: install what is missing, then serve the app (the demo PBX unless VITE_SIP_ENGINE says otherwise).
import { spawnSync } from "node:child_process";
import { ensureDependencies } from "./ensure.mjs";

await ensureDependencies();
const result = spawnSync("npx", ["vite", ...process.argv.slice(2)], { stdio: "inherit" });
process.exit(result.status ?? 0);
