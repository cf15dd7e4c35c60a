/**
 * A position in the UI tree, as the holders see it: whether it is still part
 * of the UI, and the router reachable from it.
 */
export interface UiContext {
  readonly mounted: boolean;
  /** Makes the route stack exactly the routes matching `location`. */
  go(location: string): void;
  /** Closes the topmost route (a screen or a sheet pushed above it). */
  pop(): void;
  /** Pushes a route without a location of its own (a modal sheet) above the current one. */
  pushSheet(render: SheetRenderer): void;
}

export type SheetRenderer = (sheetContext: UiContext) => React.ReactElement;

/** The composition's own context: it sits above the router, so it cannot navigate. */
export const compositionContext: UiContext = {
  mounted: true,
  go(location: string) {
    throw new Error(`No router above this context (go ${location})`);
  },
  pop() {
    throw new Error('No router above this context (pop)');
  },
  pushSheet() {
    throw new Error('No router above this context (pushSheet)');
  },
};
