import { BubbleSheetCubit } from '../blocs/bubblesheet_bloc/bubblesheet_cubit';
import { WebViewCubit } from '../blocs/webview/webview_cubit';
import type { HolderRegistry } from '../core/providers';
import type { UiContext } from '../core/ui_context';
import { exposeTestHooks } from '../platform/test_hooks';
import { FirebaseRemoteConfigService } from '../services/remote_config_service';
import type { NavigationRouter } from './navigation_router';

/** What the end-to-end tests may reach of a running app (only the browser build exposes it). */
export function wireTestHooks(registry: HolderRegistry, router: NavigationRouter): void {
  exposeTestHooks({
    registry,
    router,
    holders: { BubbleSheetCubit, WebViewCubit },
    modules: {
      // The result sheet comes in with the camera screen; opening it loads that first.
      BubbleSheetModal: {
        open: async (context: UiContext) => (await import('./screens_above_home')).BubbleSheetModal.open(context),
      },
      FirebaseRemoteConfigService,
    },
  });
}
