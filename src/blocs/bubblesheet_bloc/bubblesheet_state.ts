/** Result-sheet states: immutable, equal only to themselves. */
export abstract class BubbleSheetState {
  /** The marked sheet picture; "" for the states without one. */
  readonly svgString: string;

  constructor(svgString: string) {
    this.svgString = svgString;
  }
}

export class BubbleSheetLoadingState extends BubbleSheetState {
  /** The one instance, used as the initial state and by every `setLoading`. */
  static readonly instance: BubbleSheetLoadingState = new BubbleSheetLoadingState();

  private constructor() {
    super('');
    Object.freeze(this);
  }
}

/** The one loading state. */
export const bubbleSheetLoadingState = BubbleSheetLoadingState.instance;

export const BUBBLE_SHEET_ERROR_MESSAGE = 'Não foi possivel corrigir o gabarito, tente novamente';

export class BubbleSheetErrorState extends BubbleSheetState {
  readonly message: string = BUBBLE_SHEET_ERROR_MESSAGE;
  /** What the teacher can change before the next shot, when the reader said why it refused the photo. */
  readonly hint: string | undefined;

  constructor(hint?: string) {
    super('');
    this.hint = hint;
    Object.freeze(this);
  }
}

export class BubbleSheetSuccessState extends BubbleSheetState {
  /** The very list given to `loadImageString`, not a copy. */
  readonly marks: readonly string[];

  constructor(marks: readonly string[], svgString: string) {
    super(svgString);
    this.marks = marks;
    Object.freeze(this);
  }
}
