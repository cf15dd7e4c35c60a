// Interim: the result-sheet holder lands with the result sheet.
import { Cubit } from '../../core/cubit';
import { bubbleSheetLoadingState, type BubbleSheetState } from './bubblesheet_state';

export class BubbleSheetCubit extends Cubit<BubbleSheetState> {
  constructor() {
    super(bubbleSheetLoadingState);
  }

  setLoading(): void {
    this.emit(bubbleSheetLoadingState);
  }
}
