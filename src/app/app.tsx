import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BubbleSheetCubit } from '../blocs/bubblesheet_bloc/bubblesheet_cubit';
import { WebViewCubit } from '../blocs/webview/webview_cubit';
import { HolderProviders, HolderRegistry, provide, type Closable, type Provider } from '../core/providers';
import { RouterProvider } from '../core/router_context';
import { systemNavigation } from '../platform/system_navigation';
import { NavigationRouter } from './navigation_router';
import { NOT_FOUND, SHEET, type PageName, type StackParams } from './navigation_types';
import { makeSheetPage, Page } from './pages';
import { pageBuilders } from './routes';
import { wireTestHooks } from './test_wiring';

export function createProviders(): Provider<Closable>[] {
  return [
    provide(BubbleSheetCubit, () => new BubbleSheetCubit()),
    provide(WebViewCubit, (context) => new WebViewCubit(context)),
  ];
}

export interface AppComposition {
  readonly registry: HolderRegistry;
  readonly router: NavigationRouter;
}

export function createAppComposition(initialLocation = systemNavigation.initialLocation()): AppComposition {
  return { registry: new HolderRegistry(createProviders()), router: new NavigationRouter(initialLocation) };
}

const Stack = createNativeStackNavigator<StackParams>();
const PAGE_NAMES = [...pageBuilders.keys()] as PageName[];

export function AppRoot({ composition }: { composition: AppComposition }): React.ReactElement {
  const { registry, router } = composition;
  const [SheetPage] = useState(() => makeSheetPage(router));
  useEffect(() => systemNavigation.onBack(() => router.handleBack()), [router]);
  useEffect(() => wireTestHooks(registry, router), [registry, router]);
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
              {PAGE_NAMES.map((name) => (
                <Stack.Screen key={name} name={name} component={Page} />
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
