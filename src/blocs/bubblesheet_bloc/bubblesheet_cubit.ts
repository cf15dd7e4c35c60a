import { refusalReason } from '../../../gemkacv';
import { Cubit } from '../../core/cubit';
import { refusalHint } from '../../domain/refusal_hint';
import { enabledLines, markSheet } from '../../domain/sheet_marking';
import { prepareSheetForRenderer } from '../../domain/sheet_rendering';
import { assetBundle } from '../../platform/asset_bundle';
import {
  BubbleSheetErrorState,
  BubbleSheetSuccessState,
  bubbleSheetLoadingState,
  type BubbleSheetState,
} from './bubblesheet_state';

export const SHEET_PICTURE_KEY = 'assets/svg/bs.svg';

/** The result sheet's holder: one per application, never closed. */
export class BubbleSheetCubit extends Cubit<BubbleSheetState> {
  constructor() {
    super(bubbleSheetLoadingState);
  }

  setLoading(): void {
    this.emit(bubbleSheetLoadingState);
  }

  /** A correction that failed before there were marks to show (no picture, a reading error). */
  setError(): void {
    if (!this.isClosed) this.emit(new BubbleSheetErrorState());
  }

  /** Emits exactly one state, success or error; never rejects. */
  async loadImageString(marks: readonly string[]): Promise<void> {
    // An empty list is the reader's rejection of the photo: nothing to draw, and maybe a hint why.
    if (marks.length === 0) {
      if (!this.isClosed) this.emit(new BubbleSheetErrorState(refusalHint(refusalReason(marks))));
      return;
    }
    let next: BubbleSheetState;
    try {
      const svg = await this._getSvgAsset();
      // From here to the emit nothing yields: a later call cannot interleave.
      const marked = markSheet(svg, marks, this._getEnabledLines(marks.length));
      // A picture the sheet could not draw is a failed correction, not a broken screen.
      prepareSheetForRenderer(marked);
      next = new BubbleSheetSuccessState(marks, marked);
    } catch {
      next = new BubbleSheetErrorState();
    }
    // A closed holder has no observers left; the caller still sees a normal completion.
    if (!this.isClosed) this.emit(next);
  }

  _getSvgAsset(): Promise<string> {
    return assetBundle.loadString(SHEET_PICTURE_KEY);
  }

  _getEnabledLines(n: number): string[] {
    return enabledLines(n);
  }
}
