import { fakeFileSystem } from '../../jest/mocks/file_system';
import { fakeGemkacv } from '../../jest/mocks/gemkacv';
import { sheetPhotos, type SheetPhoto } from '../../jest/sheet_photos';
import { ReadingReason, refusalReason } from '../../gemkacv';
import { TemplateModel } from '../domain/template_model';
import { CorrectionController } from './correction_controller';

interface NodeFs {
  readFileSync(path: string): Uint8Array;
  writeFileSync(path: string, data: string): void;
}
const fs = jest.requireActual<NodeFs>('fs');
declare const __dirname: string;
const asset = (key: string) => fs.readFileSync(`${__dirname}/../../${key}`);

const builtIn = new TemplateModel(10, 4, 'template_kort');
const docs = fakeFileSystem.documentsDirectory;
let sheets: SheetPhoto[];
let others: SheetPhoto[];

beforeAll(() => {
  sheets = sheetPhotos(880, 2, 'sheet');
  others = sheetPhotos(881, 1, 'other');
});

describe('CorrectionController', () => {
  it('reads the marks drawn on a sheet photo, with the real library', async () => {
    const controller = await CorrectionController.create(builtIn);
    expect(controller.omr).toMatchObject({
      templateImagePath: `${docs}/template_kort.png`,
      mapPath: `${docs}/template_kort_map.txt`,
      questionCount: 10,
      choiceCount: 4,
    });
    await expect(controller.getMarks(sheets[0]!.path)).resolves.toEqual([...sheets[0]!.marks!]);
  });

  it('gives the empty list for a photo that is no sheet, with the library’s reason beside it', async () => {
    const controller = await CorrectionController.create(builtIn);
    const marks = await controller.getMarks(others[0]!.path);
    expect(marks).toEqual([]);
    expect(refusalReason(marks)).toBeGreaterThan(ReadingReason.READ);
    expect(refusalReason(await controller.getMarks(sheets[0]!.path))).toBeUndefined();
  });

  it('rewrites both files on every create, each moved into place from a temporary name', async () => {
    await CorrectionController.create(builtIn);
    fs.writeFileSync(`${docs}/template_kort.png`, 'stale');
    fs.writeFileSync(`${docs}/template_kort_map.txt`, 'stale');
    fakeFileSystem.moves.length = 0;
    await CorrectionController.create(builtIn);
    expect(fs.readFileSync(`${docs}/template_kort.png`)).toEqual(asset('assets/images/template_kort.png'));
    expect(fs.readFileSync(`${docs}/template_kort_map.txt`)).toEqual(asset('assets/maps/template_kort_map.txt'));
    expect(fakeFileSystem.moves.map((m) => m.to)).toEqual([
      `${docs}/template_kort.png`,
      `${docs}/template_kort_map.txt`,
    ]);
    expect(fakeFileSystem.moves.every((m) => m.from.startsWith(`${m.to}.`) && m.from.endsWith('.part'))).toBe(true);
  });

  it('reads two photos at once, each with its own controller, while the template is rewritten', async () => {
    const [first, second] = await Promise.all([
      CorrectionController.create(builtIn),
      CorrectionController.create(builtIn),
    ]);
    fakeGemkacv.events.length = 0;
    let done = false;
    const readings = Promise.all([first.getMarks(sheets[0]!.path), second.getMarks(sheets[1]!.path)]).finally(
      () => (done = true),
    );
    // Rewrite the template again and again while the two readings run, noting when.
    while (!done) {
      await CorrectionController.create(builtIn);
      fakeGemkacv.events.push('rewritten');
    }
    await expect(readings).resolves.toEqual([[...sheets[0]!.marks!], [...sheets[1]!.marks!]]);
    const events = fakeGemkacv.events;
    const bothStarted = Math.max(...sheets.slice(0, 2).map((s) => events.indexOf(`start ${s.path}`)));
    const firstEnded = Math.min(...sheets.slice(0, 2).map((s) => events.indexOf(`end ${s.path}`)));
    // The two readings overlapped, and the template was rewritten while both ran.
    expect(bothStarted).toBeLessThan(firstEnded);
    expect(events.slice(bothStarted, firstEnded)).toContain('rewritten');
  });

  it('fails when the template has no assets', async () => {
    await expect(CorrectionController.create(new TemplateModel(10, 4, 'no_such_template'))).rejects.toThrow(
      /no_such_template/,
    );
  });
});
