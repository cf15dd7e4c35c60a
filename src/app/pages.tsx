import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { Suspense, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useUiContext } from '../core/router_context';
import type { NavigationRouter } from './navigation_router';
import { NOT_FOUND, SHEET, type PageName, type PageParams, type StackParams } from './navigation_types';
import { NotFoundView } from './not_found_view';
import { RouteErrorBoundary } from './route_error_boundary';
import { pageBuilders } from './routes';

/** A page of the stack: built from the pattern its navigation matched, behind its own error boundary. */
export function Page({ route }: NativeStackScreenProps<StackParams, PageName>): React.ReactElement {
  return (
    <RouteErrorBoundary>
      <Suspense fallback={<View style={styles.loading} testID="page-loading" />}>
        <BuiltPage page={route.params} />
      </Suspense>
    </RouteErrorBoundary>
  );
}

function BuiltPage({ page }: { page: PageParams }): React.ReactElement {
  const build = page.pattern === NOT_FOUND ? undefined : pageBuilders.get(page.pattern);
  return build ? build(page.params) : <NotFoundView location={page.location} />;
}

/** The screen of the router's sheets: renders the sheet it was pushed with, and forgets it when it closes. */
export function makeSheetPage(router: NavigationRouter) {
  return function SheetPage({ route }: NativeStackScreenProps<StackParams, typeof SHEET>): React.ReactElement | null {
    const { id } = route.params;
    const context = useUiContext();
    useEffect(() => () => router.dropSheet(id), [id]);
    const render = router.sheet(id);
    return render ? <RouteErrorBoundary>{render(context)}</RouteErrorBoundary> : null;
  };
}

const styles = StyleSheet.create({ loading: { flex: 1 } });
