import {
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { matchLocation } from '../core/route_matching';
import type { AppRouter, BackGuard } from '../core/router_context';
import type { SheetRenderer } from '../core/ui_context';
import { systemNavigation } from '../platform/system_navigation';
import { NOT_FOUND, SHEET, type PageName, type PageParams, type StackParams } from './navigation_types';
import { _router } from './routes';

const HOME_KEY = 'home';

interface PageRoute {
  name: PageName;
  key: string;
  params: PageParams;
}

/** The page stack of a location, matched once: its params name each page's builder by pattern. */
function routesFor(location: string): PageRoute[] {
  const matched = matchLocation(_router, location);
  const home: PageRoute = { name: '/', key: HOME_KEY, params: { pattern: '/', params: {}, location: '/' } };
  if (!matched) {
    // The home screen stays underneath so its web view keeps its page.
    return [
      home,
      { name: NOT_FOUND, key: `${NOT_FOUND}:${location}`, params: { pattern: NOT_FOUND, params: {}, location } },
    ];
  }
  return matched.map((m) =>
    m.pattern === '/'
      ? { ...home, params: { ...home.params, location: matched.length === 1 ? location : '/' } }
      : {
          name: m.pattern as PageName,
          key: `${m.pattern}:${JSON.stringify(m.params)}`,
          params: { pattern: m.pattern, params: { ...m.params }, location },
        },
  );
}

/** The container reports its state untyped: a page is a route that carries a location. */
function locationOf(route: NavigationState['routes'][number]): string | null {
  const params = route.params;
  if (route.name === SHEET || !params || !('location' in params)) return null;
  return typeof params.location === 'string' ? params.location : null;
}

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/** The app's router over a React Navigation stack: locations in, route stacks out. */
export class NavigationRouter implements AppRouter {
  readonly navigation = createNavigationContainerRef<StackParams>();
  readonly initialState: PartialState<NavigationState<StackParams>>;
  private readonly sheets = new Map<number, SheetRenderer>();
  private nextSheetId = 1;
  private guard: BackGuard | null = null;
  private shownLocation: string;
  private frameBusy = false;
  private pendingLocation: string | null = null;

  constructor(initialLocation: string) {
    const routes = routesFor(initialLocation);
    this.initialState = { index: routes.length - 1, routes };
    this.shownLocation = initialLocation;
  }

  get location(): string {
    return this.shownLocation;
  }

  /**
   * The first navigation of a frame is made at once; later ones in the same
   * frame wait for the next, where only the last is made. A burst of requests
   * (a page posting a hundred of them) is then one navigation per frame.
   */
  go(location: string): void {
    if (this.frameBusy) {
      this.pendingLocation = location;
      return;
    }
    this.navigate(location);
    this.frameBusy = true;
    nextFrame(() => {
      this.frameBusy = false;
      const pending = this.pendingLocation;
      this.pendingLocation = null;
      if (pending !== null) this.go(pending);
    });
  }

  pop(): void {
    this.flushPending();
    if (this.navigation.canGoBack()) this.navigation.dispatch(StackActions.pop());
  }

  pushSheet(render: SheetRenderer): void {
    this.flushPending();
    const id = this.nextSheetId++;
    this.sheets.set(id, render);
    this.navigation.dispatch(StackActions.push(SHEET, { id }));
  }

  sheet(id: number): SheetRenderer | undefined {
    return this.sheets.get(id);
  }

  dropSheet(id: number): void {
    this.sheets.delete(id);
  }

  setBackGuard(guard: BackGuard | null): void {
    this.guard = guard;
  }

  /** One system back gesture: pops what is above home, else asks home's guard. */
  handleBack(): boolean {
    if (this.navigation.isReady() && this.navigation.canGoBack()) {
      this.pop();
      return true;
    }
    const guard = this.guard;
    if (!guard) return false;
    const leave = guard.canLeave();
    guard.onBackAttempt();
    return !leave;
  }

  /** After a pop (or any change) the top page's location is the one shown. */
  onStateChange = (state: NavigationState | undefined): void => {
    const top = state?.routes
      .map(locationOf)
      .filter((location) => location !== null)
      .at(-1);
    if (top !== undefined) this.show(top);
  };

  private navigate(location: string): void {
    const routes = routesFor(location);
    this.show(location);
    this.navigation.reset({ index: routes.length - 1, routes });
  }

  /** A pop or a sheet comes after the navigations asked before it. */
  private flushPending(): void {
    const pending = this.pendingLocation;
    this.pendingLocation = null;
    if (pending !== null) this.navigate(pending);
  }

  /** The address bar is written once per change of location. */
  private show(location: string): void {
    if (location === this.shownLocation) return;
    this.shownLocation = location;
    systemNavigation.showLocation(location);
  }
}
