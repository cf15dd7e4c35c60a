import { CorrectionController } from '../controllers/correction_controller';
import { TemplateModel } from '../domain/template_model';
import {
  isCameraException,
  type CameraController,
  type CameraException,
  type PictureFile,
} from '../platform/camera/types';

/** The console line for a camera failure; a description, even an empty one, adds a second line. */
export function cameraErrorMessage(error: Pick<CameraException, 'code' | 'description'>): string {
  return error.description === undefined
    ? `Error: ${error.code}`
    : `Error: ${error.code}\nError Message: ${error.description}`;
}

/** Takes one picture with the screen's camera, freezes the preview on it and reads the sheet. */
export class CameraService {
  // Set while a frozen preview is resumed for the next picture: that wait belongs to the capture.
  private _resuming = false;

  constructor(readonly cameraController: CameraController) {
    // The screen makes its service when it opens the camera: the press then pays only for the picture and the read.
    CorrectionController.prepare();
  }

  /**
   * The picture, or nothing when a capture is running or the camera failed (logged).
   * A preview left frozen (by a failed reading, or by a reading still running) runs
   * again first: a paused camera takes no new picture.
   */
  async _takePicture(): Promise<PictureFile | undefined> {
    if (this.cameraController.value.isTakingPicture || this._resuming) return undefined;
    try {
      if (this.cameraController.value.isPreviewPaused) {
        this._resuming = true;
        try {
          await this.cameraController.resumePreview();
        } finally {
          this._resuming = false;
        }
      }
      const picture = await this.cameraController.takePicture();
      await this.cameraController.pausePreview();
      return picture;
    } catch (error) {
      if (!isCameraException(error)) throw error;
      console.log(cameraErrorMessage(error));
      return undefined;
    }
  }

  /**
   * The marks of a new picture. `_qntQuestions` is what the screen was opened
   * with; the built-in template decides the reading. A failed reading leaves
   * the preview frozen; the next correction that completes resumes it.
   */
  async correctImage(_qntQuestions: number): Promise<string[]> {
    const taking = this._takePicture();
    const template = new TemplateModel(10, 4, 'template_kort');
    // The template files are written while the picture is taken: the press pays for the longer of the two.
    const preparing = CorrectionController.create(template);
    // Not waited for when no picture came; the correction then fails with "No Image".
    preparing.catch(() => undefined);
    const picture = await taking;
    if (!picture) throw new Error('No Image');
    const controller = await preparing;
    const marks = await controller.getMarks(picture.path);
    await this.cameraController.resumePreview();
    return marks;
  }
}
