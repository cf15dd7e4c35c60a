// node check_truth.mjs DIR: DIR/truth.jsonl parses as the bench reads it,
// each line naming a photo that exists at the size it states.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

const dir = process.argv[2];
// width and height from a JPEG's frame header
function jpegSize(buf) {
  for (let i = 2; i + 9 < buf.length; ) {
    if (buf[i] !== 0xff) return null;
    const m = buf[i + 1], len = buf.readUInt16BE(i + 2);
    // The header stores height before width, so the two are swapped to give [width, height].
    if (m >= 0xc0 && m <= 0xc2) return [buf.readUInt16BE(i + 7), buf.readUInt16BE(i + 5)];
    // The length counts its own two bytes but not the marker's: a segment at 2 with length 16 puts
    // the next at 20.
    i += 2 + len;
  }
  return null;
}
const problems = [];
let lines = [];
try {
  lines = readFileSync(join(dir, "truth.jsonl"), "utf8").trim().split("\n");
} catch (e) {
  problems.push(String(e));
}
for (const line of lines) {
  let t;
  try {
    t = JSON.parse(line);
  } catch {
    problems.push(`not JSON: ${line}`);
    continue;
  }
  // The fallback keeps join from throwing on a missing name; the path is then DIR itself, which
  // exists, hence the separate test of t.file.
  const file = join(dir, t.file ?? "");
  if (!t.file || !existsSync(file)) problems.push(`${t.file}: no such photo`);
  else if (JSON.stringify(jpegSize(readFileSync(file))) !== JSON.stringify(t.size)) problems.push(`${t.file}: size ${t.size} is not the photo's`);
  if (!["sheet", "cut", "nonsheet"].includes(t.kind)) problems.push(`${t.file}: kind ${t.kind}`);
  // Ten rows, one character each: a letter, - for none, * for several.
  if (t.kind === "sheet" && !/^[A-D*-]{10}$/.test(t.expected ?? "")) problems.push(`${t.file}: expected ${t.expected}`);
  if (t.kind !== "sheet" && "expected" in t) problems.push(`${t.file}: a ${t.kind} with an expected reading`);
  if (!Array.isArray(t.conditions)) problems.push(`${t.file}: conditions is not a list`);
}
const ok = lines.length > 0 && problems.length === 0;
console.log(`${ok ? "PASS" : "FAIL"} the scene generator's truth.jsonl parses as the bench reads it (${lines.length} photos)`);
for (const p of problems) console.log(`    ${p}`);
process.exit(ok ? 0 : 1);
