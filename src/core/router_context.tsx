import React, { createContext, useContext, useEffect, useMemo, useRef } from 'react';

import type { SheetRenderer, UiContext } from './ui_context';

export interface AppRouter {
  go(location: string): void;
  pop(): void;
  pushSheet(render: SheetRenderer): void;
  /** The location of the route stack's top page (sheets have none of their own). */
  readonly location: string;
  setBackGuard(guard: BackGuard | null): void;
}

/** The home screen's guard: every system back gesture at the bottom of the stack is offered to it. */
export interface BackGuard {
  /** Read at each gesture: true lets the gesture leave the app. */
  canLeave(): boolean;
  onBackAttempt(): void;
}

export const RouterContext = createContext<AppRouter | null>(null);

export function useAppRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('No router above this component');
  return router;
}

/** The calling component's UI context: its mounted flag and the router above it. */
export function useUiContext(): UiContext {
  const router = useAppRouter();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<UiContext>(
    () => ({
      get mounted() {
        return mounted.current;
      },
      go: (location) => {
        if (mounted.current) router.go(location);
      },
      pop: () => {
        if (mounted.current) router.pop();
      },
      pushSheet: (render) => {
        if (mounted.current) router.pushSheet(render);
      },
    }),
    [router],
  );
}

export function useBackGuard(guard: BackGuard): void {
  const router = useAppRouter();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    router.setBackGuard({
      canLeave: () => latest.current.canLeave(),
      onBackAttempt: () => latest.current.onBackAttempt(),
    });
    return () => router.setBackGuard(null);
  }, [router]);
}

export function RouterProvider(props: { router: AppRouter; children: React.ReactNode }): React.ReactElement {
  return <RouterContext.Provider value={props.router}>{props.children}</RouterContext.Provider>;
}
