#!/usr/bin/env node
// npm run read-sheet -- [--native | --explain] FILE...
// Reads answer-sheet photos (JPEG or PNG, any size) with the real library and
// prints one JSON line per photo: {"file":...,"valid":...,"marks":...}.
// By default the app's binding reads (gemkacv/: OMR.getMarks, the WebAssembly
// build in a worker thread); --native runs the Linux build through its small
// CLI; --explain adds why a photo was rejected (the native CLI's "reason").
// Builds first when the outputs are stale.
import { execFileSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const assets = resolve(root, "../../assets");
const template = join(assets, "images/template_kort.png");
const map = join(assets, "maps/template_kort_map.txt");

const args = process.argv.slice(2);
if (args[0] === "--explain") {
  if (args.length < 2) {
    process.stderr.write("usage: read-sheet --explain FILE...\n");
    process.exit(2);
  }
  execFileSync(join(root, "build.sh"), ["native"], { stdio: ["ignore", "ignore", "inherit"] });
  const cli = join(root, "build/tools/read_sheet");
  execFileSync(cli, ["--explain", template, map, "10", "4", ...args.slice(1).map((f) => resolve(f))], { stdio: "inherit" });
  process.exit(0);
}
const native = args[0] === "--native";
const files = native ? args.slice(1) : args;
if (files.length === 0) {
  process.stderr.write("usage: read-sheet [--native] FILE...\n");
  process.exit(2);
}
execFileSync(join(root, "build.sh"), [native ? "native" : "wasm"], { stdio: ["ignore", "ignore", "inherit"] });

if (native) {
  const out = execFileSync(join(root, "build/tools/read_sheet"), [template, map, "10", "4", ...files.map((f) => resolve(f))], {
    encoding: "utf8",
  });
  // the CLI prints absolute paths; show them as given
  out.trim().split("\n").forEach((line, i) => {
    const r = JSON.parse(line);
    console.log(JSON.stringify({ file: files[i], valid: r.valid, marks: r.marks }));
  });
} else {
  const { OMR } = await tsImport("../../../gemkacv/index.ts", import.meta.url);
  const omr = new OMR(map, template, 10, 4);
  for (const file of files) {
    // the binding gives no marks exactly when the library judged the photo unreadable
    const marks = (await omr.getMarks(resolve(file))).join("");
    console.log(JSON.stringify({ file, valid: marks.length > 0, marks }));
  }
}
