// The JavaScript the sign-in screen needs before it can draw: the page's script and the chunks it
// preloads, raw and gzip-compressed, from a fresh production build. Run: npx tsx bench/firstLoad.ts
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

execFileSync("npx", ["vite", "build", "--logLevel", "error"], { stdio: "inherit" });
const page = readFileSync(join("dist", "index.html"), "utf8");
const files = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
let raw = 0;
let gzip = 0;
for (const file of new Set(files)) {
  const bytes = readFileSync(join("dist", file));
  const packed = gzipSync(bytes, { level: 9 }).length;
  raw += bytes.length;
  gzip += packed;
  console.log(
    `${file.padEnd(48)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KB  ${(packed / 1024).toFixed(1).padStart(6)} KB gzip`,
  );
}
console.log(
  `first load (sign-in screen)${" ".repeat(21)} ${(raw / 1024).toFixed(1).padStart(7)} KB  ${(gzip / 1024).toFixed(1).padStart(6)} KB gzip  (goal < 150 KB gzip)`,
);
