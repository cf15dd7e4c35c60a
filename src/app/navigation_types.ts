/** The params of the app's stack: what each screen receives, typed by its name. */

/** The screen of a location that matches no route. */
export const NOT_FOUND = 'not-found';
/** The screen of a bottom sheet pushed over a page. */
export const SHEET = 'sheet';

/** A page's screen: the pattern its location matched (naming its builder), the params, the location. */
export interface PageParams {
  readonly pattern: string;
  readonly params: Readonly<Record<string, string>>;
  readonly location: string;
}

export interface SheetParams {
  readonly id: number;
}

/** Pages are named by their full pattern ("/", "/correction/:qntQuestions"), or NOT_FOUND. */
export type PageName = `/${string}` | typeof NOT_FOUND;

export type StackParams = { [name: `/${string}`]: PageParams } & {
  [NOT_FOUND]: PageParams;
  [SHEET]: SheetParams;
};
