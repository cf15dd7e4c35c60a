// Median time to mark the shipped sheet picture for ten marks, next to parsing
// and serialising it untouched: the ratio is what the marking itself costs.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { markSheet } from '../../src/domain/sheet_marking';
import { parseXml, serializeXml } from '../../src/domain/xml';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const svg = readFileSync(path.join(root, 'assets', 'svg', 'bs.svg'), 'utf8');
const marks = ['A', 'B', 'C', 'D', 'A', 'B', 'C', 'D', 'A', 'B'];

const WARM_UP = 200;
const ROUNDS = 2000;

function medianMs(run: () => string): number {
  let sink = 0;
  for (let i = 0; i < WARM_UP; i++) sink += run().length;
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    sink += run().length;
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  if (sink === 0) throw new Error('nothing was produced');
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

// Alternate the two so drift in the machine's speed touches both alike.
const mark: number[] = [];
const roundTrip: number[] = [];
for (let pass = 0; pass < 3; pass++) {
  mark.push(medianMs(() => markSheet(svg, marks)));
  roundTrip.push(medianMs(() => serializeXml(parseXml(svg))));
}
const best = (xs: number[]) => Math.min(...xs);

console.log(`svg_marking: bs.svg ${svg.length} chars, ${marks.length} marks, ${ROUNDS} rounds x 3 passes`);
console.log(`  mark (parse + both passes + serialise)  median ${best(mark).toFixed(3)} ms`);
console.log(`  parse + serialise, unmarked             median ${best(roundTrip).toFixed(3)} ms`);
console.log(`  ratio mark / round trip                 ${(best(mark) / best(roundTrip)).toFixed(2)}`);
