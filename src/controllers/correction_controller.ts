import { OMR } from '../../gemkacv';
import type { TemplateModel } from '../domain/template_model';
import { assetBundle } from '../platform/asset_bundle';
import { documents } from '../platform/documents';

/** Puts a template's two files into the documents directory and reads photos against them. */
export class CorrectionController {
  private constructor(readonly omr: OMR) {}

  /** Writes the template image, then its map file (both every time), and makes the reader. */
  static async create(template: TemplateModel): Promise<CorrectionController> {
    const directory = await documents.directory();
    const templateImagePath = `${directory}/${template.name}.png`;
    const mapPath = `${directory}/${template.name}_map.txt`;
    await CorrectionController._copyFromBundleToDocsDir(`assets/images/${template.name}.png`, templateImagePath);
    await CorrectionController._copyFromBundleToDocsDir(`assets/maps/${template.name}_map.txt`, mapPath);
    return new CorrectionController(
      new OMR(mapPath, templateImagePath, template.questionCount, template.choiceCount, documents),
    );
  }

  /** Starts the reader's worker ahead of the first reading: the camera screen is open, the shutter not yet pressed. */
  static prepare(): void {
    OMR.prepare();
  }

  static async _copyFromBundleToDocsDir(assetKey: string, destinationPath: string): Promise<void> {
    const bytes = await assetBundle.load(assetKey);
    await documents.writeFile(destinationPath, bytes);
  }

  getMarks(photoPath: string): Promise<string[]> {
    return this.omr.getMarks(photoPath);
  }
}
