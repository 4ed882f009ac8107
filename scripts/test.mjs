// npm test: typecheck, lint, the import layers, unit/component/service tests, then the browser scenarios.
import { spawnSync } from "node:child_process";

/**
 * Cheap static checks come first and the browser scenarios last.
 */
const steps = [
  ["typecheck", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["lint", "npx", ["biome", "check", "."]],
  ["layers", "npm", ["run", "--silent", "layers"]],
  ["unit, component and service tests", "npx", ["vitest", "run"]],
  ["browser scenarios", "node", ["scripts/e2e.mjs"]],
];

for (const [name, cmd, args] of steps) {
  console.log(`\n▶ ${name}`);
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  // A command that could not start or was ended by a signal has a null status, which also counts
  // as failure and exits with 1.
  if (r.status !== 0) {
    console.error(`\n✖ ${name} failed`);
    process.exit(r.status ?? 1);
  }
}
console.log("\n✔ all checks passed");
