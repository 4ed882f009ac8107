// npm run --silent read-receipt -- [--currency CODE] [--engine both|paddle|tesseract] [--text] FILE...
// Reads receipt photos outside the service, one JSON line per file:
// {"file", "parsed", "parseError"?, "ms"}. The receipt benchmark reads its figures from it.
// With --text, each engine's rows of text, as the parser saw them, are printed before the file's
// line, so that one can see why a receipt was read wrong.
import { readFile } from "node:fs/promises";
import { createReader, type EngineChoice } from "./reader";

function usage(message: string): never {
  console.error(
    `${message}\nusage: npm run --silent read-receipt -- [--currency CODE] [--engine both|paddle|tesseract] [--text] FILE...`,
  );
  process.exit(2);
}

const args = process.argv.slice(2);
let currency: string | null = null;
let engine: EngineChoice = "both";
let showText = false;
const files: string[] = [];
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (a === "--currency") {
    currency = (args[++i] ?? "").toUpperCase();
    if (!/^[A-Z]{3}$/.test(currency)) usage("--currency takes a three-letter currency code");
  } else if (a === "--engine") {
    const e = args[++i];
    if (e !== "both" && e !== "paddle" && e !== "tesseract")
      usage("--engine takes both, paddle or tesseract");
    engine = e;
  } else if (a === "--text") showText = true;
  else if (a.startsWith("--")) usage(`unknown option ${a}`);
  else files.push(a);
}
if (files.length === 0) usage("no file given");

const reader = createReader(engine);
await reader.warm();
for (const file of files) {
  const started = performance.now();
  let line: Record<string, unknown>;
  try {
    const onText = (name: string, rows: string[]) =>
      process.stdout.write(
        `── ${file}: ${name} read ${rows.length} rows\n${rows.map((r) => `  │ ${r}\n`).join("")}`,
      );
    const reading = await reader.read(await readFile(file), currency, showText ? { onText } : {});
    line = {
      file,
      parsed: reading.parsed,
      ...(reading.parseError ? { parseError: reading.parseError } : {}),
    };
  } catch (e) {
    line = { file, parsed: null, parseError: e instanceof Error ? e.message : String(e) };
  }
  line.ms = Math.round(performance.now() - started);
  process.stdout.write(`${JSON.stringify(line)}\n`);
}
await reader.close();
