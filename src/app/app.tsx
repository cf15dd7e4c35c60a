import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BubbleSheetCubit } from '../blocs/bubblesheet_bloc/bubblesheet_cubit';
import { WebViewCubit } from '../blocs/webview/webview_cubit';
import { FirebaseRemoteConfigService } from '../services/remote_config_service';
import { systemNavigation } from '../platform/system_navigation';
import { exposeTestHooks } from '../platform/test_hooks';
import { BubbleSheetModal } from '../ui/modal/bubblesheet_modal';
import { CameraCorrectionView } from '../ui/views/camera_correction_view';
import { QrCodeScannerView } from '../ui/views/qrcode_scanner_view';
import { HomeView } from '../ui/views/webview_view';
import { NotFoundView } from './not_found_view';
import { HolderProviders, HolderRegistry, provide, type Closable, type Provider } from '../core/providers';
import { RouteErrorBoundary } from './route_error_boundary';
import { matchLocation, parseDecimalInt, type RouteDef } from '../core/route_matching';
import { RouterProvider, useUiContext, type AppRouter, type BackGuard } from '../core/router_context';
import type { SheetRenderer } from '../core/ui_context';

type PageBuilder = (params: Readonly<Record<string, string | undefined>>) => React.ReactElement;

export const _router: RouteDef<PageBuilder> = {
  path: '/',
  build: () => <HomeView />,
  children: [
    { path: 'qrcode-login/:email', build: (params) => <QrCodeScannerView email={params.email} /> },
    {
      path: 'correction/:qntQuestions',
      build: (params) => <CameraCorrectionView qntQuestions={parseDecimalInt(params.qntQuestions ?? '0')} />,
    },
  ],
};

export function createProviders(): Provider<Closable>[] {
  return [
    provide(BubbleSheetCubit, () => new BubbleSheetCubit()),
    provide(WebViewCubit, (context) => new WebViewCubit(context)),
  ];
}

const NOT_FOUND = 'not-found';
const SHEET = 'sheet';
const HOME_KEY = 'home';

interface PageParams {
  pattern: string;
  params: Record<string, string>;
  location: string;
}

type StackParams = Record<string, PageParams | { id: number } | undefined>;

type RouteSpec = { name: string; key: string; params: PageParams };

function routesFor(location: string): RouteSpec[] {
  const matched = matchLocation(_router, location);
  const home: RouteSpec = { name: '/', key: HOME_KEY, params: { pattern: '/', params: {}, location: '/' } };
  if (!matched) {
    // The home screen stays underneath so its web view keeps its page.
    return [home, { name: NOT_FOUND, key: `${NOT_FOUND}:${location}`, params: { pattern: NOT_FOUND, params: {}, location } }];
  }
  return matched.map((m) =>
    m.pattern === '/'
      ? { ...home, params: { ...home.params, location: matched.length === 1 ? location : '/' } }
      : {
          name: m.pattern,
          key: `${m.pattern}:${JSON.stringify(m.params)}`,
          params: { pattern: m.pattern, params: { ...m.params }, location },
        },
  );
}

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/** The app's router over a React Navigation stack: locations in, route stacks out. */
export class NavigationRouter implements AppRouter {
  readonly navigation = createNavigationContainerRef<StackParams>();
  readonly initialState: PartialState<NavigationState>;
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

  onStateChange = (state: NavigationState | undefined): void => {
    if (!state) return;
    const pages = state.routes.filter((route) => route.name !== SHEET);
    const top = pages[pages.length - 1]?.params as PageParams | undefined;
    if (top) this.show(top.location);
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

  private show(location: string): void {
    this.shownLocation = location;
    systemNavigation.showLocation(location);
  }
}

const Stack = createNativeStackNavigator<StackParams>();

function Page({ route }: NativeStackScreenProps<StackParams>): React.ReactElement {
  const page = route.params as PageParams;
  return (
    <RouteErrorBoundary>
      <BuiltPage page={page} />
    </RouteErrorBoundary>
  );
}

function BuiltPage({ page }: { page: PageParams }): React.ReactElement {
  if (page.pattern === NOT_FOUND) return <NotFoundView location={page.location} />;
  const matched = matchLocation(_router, page.location);
  const own = matched?.find((m) => m.pattern === page.pattern);
  if (!own) return <NotFoundView location={page.location} />;
  return own.build(page.params);
}

function makeSheetPage(router: NavigationRouter) {
  return function SheetPage({ route }: NativeStackScreenProps<StackParams>): React.ReactElement | null {
    const { id } = route.params as { id: number };
    const context = useUiContext();
    useEffect(() => () => router.dropSheet(id), [id]);
    const render = router.sheet(id);
    return render ? <RouteErrorBoundary>{render(context)}</RouteErrorBoundary> : null;
  };
}

export interface AppComposition {
  readonly registry: HolderRegistry;
  readonly router: NavigationRouter;
}

export function createAppComposition(initialLocation = systemNavigation.initialLocation()): AppComposition {
  return { registry: new HolderRegistry(createProviders()), router: new NavigationRouter(initialLocation) };
}

export function AppRoot({ composition }: { composition: AppComposition }): React.ReactElement {
  const { registry, router } = composition;
  const [SheetPage] = useState(() => makeSheetPage(router));
  useEffect(() => systemNavigation.onBack(() => router.handleBack()), [router]);
  useEffect(() => exposeTestHooks({ registry, router, holders: { BubbleSheetCubit, WebViewCubit }, modules: { BubbleSheetModal, FirebaseRemoteConfigService } }), [registry, router]);
  return (
    <SafeAreaProvider>
      <HolderProviders registry={registry}>
        <RouterProvider router={router}>
          <NavigationContainer
            ref={router.navigation}
            initialState={router.initialState}
            onStateChange={router.onStateChange}
            documentTitle={{ enabled: false }}
          >
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/" component={Page} />
              {(_router.children ?? []).map((child) => (
                <Stack.Screen key={child.path} name={`/${child.path}`} component={Page} />
              ))}
              <Stack.Screen name={NOT_FOUND} component={Page} />
              <Stack.Screen
                name={SHEET}
                component={SheetPage}
                options={{ presentation: 'transparentModal', animation: 'fade' }}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </RouterProvider>
      </HolderProviders>
    </SafeAreaProvider>
  );
}

/** The root object; the composition is created at its first build and reused. */
export function App(): React.ReactElement {
  const [composition] = useState(() => createAppComposition());
  return <AppRoot composition={composition} />;
}
