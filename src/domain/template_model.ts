/** An answer-sheet template: the reader's two counts and the name of its files. */
export class TemplateModel {
  constructor(
    readonly questionCount: number,
    readonly choiceCount: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}
