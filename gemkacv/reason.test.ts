/// <reference types="node" />
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ReadingReason, readingReason, refusalReason, refusedMarks } from './reason';

describe('the reasons', () => {
  it('are the C header’s codes, name for name', () => {
    const header = readFileSync(path.join(__dirname, '../native/gemkacv/include/gemkacv.h'), 'utf8');
    const codes = Object.fromEntries(
      [...header.matchAll(/^\s*GK_REASON_(\w+) = (\d+),/gm)].map(([, name, code]) => [name!, Number(code)]),
    );
    expect(codes).toEqual(ReadingReason);
  });

  it.each([
    [ReadingReason.GLARE, ReadingReason.GLARE],
    [ReadingReason.READ, undefined],
    [10, undefined],
    [2.5, undefined],
    [undefined, undefined],
  ])('a refused list made with code %p tells %p', (code, reason) => {
    const marks = refusedMarks(code);
    expect(marks).toEqual([]);
    expect(refusalReason(marks)).toBe(reason);
    expect(readingReason(code)).toBe(code === ReadingReason.READ ? ReadingReason.READ : reason);
  });

  it('belongs to the very list, not to any empty one', () => {
    const refused = refusedMarks(ReadingReason.TOO_FAR);
    expect(refusalReason([])).toBeUndefined();
    expect(refusalReason([...refused])).toBeUndefined();
    expect(refusalReason(refused)).toBe(ReadingReason.TOO_FAR);
  });
});
