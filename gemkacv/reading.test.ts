/// <reference types="node" />
// The reading's exact native sequence, through the instrumented library
// (gemkacv/testlib/instrumented.c, built to WebAssembly): each case writes
// the library's answers into the map file and reads back its call log.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ReadingJob } from './job';
import { runReadingInNode } from './node_worker_host';
import { ReadingReason, refusalReason } from './reason';

const built = path.join(__dirname, '../native/gemkacv/build/testlib');
const instrumented = path.join(built, 'wasm');
const withoutImwrite = path.join(built, 'wasm-no-imwrite');
const withoutReason = path.join(built, 'wasm-no-reason');

beforeAll(() => {
  execFileSync('sh', [path.join(__dirname, 'testlib/build.sh')], { stdio: 'inherit' });
});

const hex = (bytes: Uint8Array | number[]) => Buffer.from(bytes).toString('hex');

function reading(answers: { valid?: number; marks?: Uint8Array | number[] | null; reason?: number }): {
  job: ReadingJob;
  log: () => string[];
} {
  const dir = mkdtempSync(path.join(tmpdir(), 'gemkacv-reading-'));
  const job: ReadingJob = {
    templateImagePath: path.join(dir, 'template_kort.png'),
    photoPath: path.join(dir, 'photo é.jpg'),
    mapPath: path.join(dir, 'template_kort_map.txt'),
    questionCount: 10,
    choiceCount: 4,
  };
  const lines = [
    `valid=${answers.valid ?? 1}`,
    `marks=${answers.marks === null ? 'null' : hex(answers.marks ?? [])}`,
    `reason=${answers.reason ?? 1}`,
  ];
  writeFileSync(job.mapPath, lines.join('\n') + '\n');
  return { job, log: () => readFileSync(`${job.templateImagePath}.log`, 'utf8').trim().split('\n') };
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const CALLS_OF_A_VALID_READING = [
  'imread t1 -> T',
  'imread t2 -> P',
  'warp P T -> W',
  'isValid W T t3',
  'getmarks W T t3 10 4',
];
const releases = (log: string[]) => log.filter((line) => line.startsWith('free') || line.startsWith('double-free'));
// the library's own reads of the map file are the #n buffers
const appReleases = (log: string[]) => releases(log).filter((line) => !line.startsWith('free #'));

describe('a reading through the instrumented library', () => {
  it('calls the entry points in order, with 10 and 4 as 32-bit integers, and releases R, t1–t3, then T, P, W', async () => {
    const { job, log } = reading({ marks: utf8('ABCD') });
    await expect(runReadingInNode(job, { libraryDirectory: instrumented })).resolves.toEqual(['A', 'B', 'C', 'D']);
    const calls = log().filter((line) => !line.startsWith('free'));
    expect(calls).toEqual(CALLS_OF_A_VALID_READING);
    expect(appReleases(log())).toEqual(['free R', 'free t1', 'free t2', 'free t3', 'free T', 'free P', 'free W']);
  });

  it.each([
    ['lowest byte zero (0x100) is no', 0x100, false],
    ['zero is no', 0, false],
    ['lowest byte 2 is yes', 2, true],
    ['0x1ff is yes', 0x1ff, true],
  ])('isValid: %s', async (_case, valid, yes) => {
    const { job, log } = reading({ valid, marks: utf8('AB'), reason: ReadingReason.GLARE });
    const marks = await runReadingInNode(job, { libraryDirectory: instrumented });
    expect(marks).toEqual(yes ? ['A', 'B'] : []);
    expect(refusalReason(marks)).toBe(yes ? undefined : ReadingReason.GLARE);
    // a refused photo asks the library why, with the photo, the aligned sheet, the template and the map
    expect(log().filter((line) => !line.startsWith('free'))).toEqual(
      yes ? CALLS_OF_A_VALID_READING : [...CALLS_OF_A_VALID_READING.slice(0, 4), 'reason P W T t3'],
    );
    expect(appReleases(log())).toEqual([
      ...(yes ? ['free R'] : []),
      'free t1',
      'free t2',
      'free t3',
      'free T',
      'free P',
      'free W',
    ]);
  });

  it.each([
    ['ABCD', ['A', 'B', 'C', 'D']],
    ['A', ['A']],
    ['', []],
    ['Aé𝄞-', ['A', 'é', '\ud834', '\udd1e', '-']],
  ])('splits the result text %j into UTF-16 code units', async (text, marks) => {
    const { job } = reading({ marks: utf8(text) });
    await expect(runReadingInNode(job, { libraryDirectory: instrumented })).resolves.toEqual(marks);
  });

  it.each([
    ['invalid UTF-8', [0x41, 0xc3, 0x28], /not valid|invalid|encoded data/i],
    ['a null result', null, /null address/],
  ])('fails on %s and still releases everything', async (_case, marks, message) => {
    const { job, log } = reading({ marks });
    await expect(runReadingInNode(job, { libraryDirectory: instrumented })).rejects.toThrow(message);
    const freed = appReleases(log());
    expect(freed).toEqual([
      ...(marks ? ['free R'] : []),
      'free t1',
      'free t2',
      'free t3',
      'free T',
      'free P',
      'free W',
    ]);
  });

  it.each([
    ['a known code', ReadingReason.TOO_FAR, ReadingReason.TOO_FAR],
    ['the last code', ReadingReason.UNCLEAR, ReadingReason.UNCLEAR],
    ['"read" beside a refusal', ReadingReason.READ, undefined],
    ['a code this app does not know', 42, undefined],
    ['a negative code', -1, undefined],
  ])('a refused photo with %s keeps only a reason the app knows', async (_case, reason, kept) => {
    const { job } = reading({ valid: 0, reason });
    const marks = await runReadingInNode(job, { libraryDirectory: instrumented });
    expect(marks).toEqual([]);
    expect(refusalReason(marks)).toBe(kept);
  });

  it('reads with a library that lacks reason: the same calls, a refusal without a reason', async () => {
    for (const valid of [0, 1]) {
      const { job, log } = reading({ valid, marks: utf8('D') });
      const marks = await runReadingInNode(job, { libraryDirectory: withoutReason });
      expect(marks).toEqual(valid ? ['D'] : []);
      expect(refusalReason(marks)).toBeUndefined();
      expect(log().filter((line) => !line.startsWith('free'))).toEqual(
        valid ? CALLS_OF_A_VALID_READING : CALLS_OF_A_VALID_READING.slice(0, 4),
      );
      expect(appReleases(log()).slice(-6)).toEqual(['free t1', 'free t2', 'free t3', 'free T', 'free P', 'free W']);
    }
  });

  it('fails every reading with the loader error when the library lacks imwrite', async () => {
    for (let i = 0; i < 2; i++) {
      const { job } = reading({ marks: utf8('A') });
      await expect(runReadingInNode(job, { libraryDirectory: withoutImwrite })).rejects.toThrow(
        'undefined symbol: imwrite',
      );
    }
  });

  it('fails with the loader error when the library file is missing, and tries again on the next reading', async () => {
    const { job } = reading({ marks: utf8('A') });
    const missing = mkdtempSync(path.join(tmpdir(), 'gemkacv-nolib-'));
    await expect(runReadingInNode(job, { libraryDirectory: missing })).rejects.toThrow(
      'libgemkacv.so: cannot open shared object file: No such file or directory',
    );
    execFileSync('cp', [path.join(instrumented, 'gemkacv.wasm'), missing]);
    await expect(runReadingInNode(reading({ marks: utf8('B') }).job, { libraryDirectory: missing })).resolves.toEqual([
      'B',
    ]);
  });

  it('starts each reading with a fresh library instance and binding table', async () => {
    // the library names the buffers it hands out in order: a kept instance would go on counting
    for (let i = 0; i < 2; i++) {
      const { job, log } = reading({ marks: utf8('C') });
      await expect(runReadingInNode(job, { libraryDirectory: instrumented })).resolves.toEqual(['C']);
      expect(log().filter((line) => !line.startsWith('free'))).toEqual(CALLS_OF_A_VALID_READING);
    }
  });
});
