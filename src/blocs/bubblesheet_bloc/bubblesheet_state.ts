// Interim: the result-sheet states land with the result sheet.
export abstract class BubbleSheetState {
  constructor(readonly svgString: string) {}
}

export class BubbleSheetLoadingState extends BubbleSheetState {
  constructor() {
    super('');
  }
}

export const bubbleSheetLoadingState = new BubbleSheetLoadingState();
