import { BubbleSheetCubit } from '../blocs/bubblesheet_bloc/bubblesheet_cubit';
import { WebViewCubit } from '../blocs/webview/webview_cubit';
import type { HolderRegistry } from '../core/providers';
import { exposeTestHooks } from '../platform/test_hooks';
import { FirebaseRemoteConfigService } from '../services/remote_config_service';
import { BubbleSheetModal } from '../ui/modal/bubblesheet_modal';
import type { NavigationRouter } from './navigation_router';

/** What the end-to-end tests may reach of a running app (only the browser build exposes it). */
export function wireTestHooks(registry: HolderRegistry, router: NavigationRouter): void {
  exposeTestHooks({
    registry,
    router,
    holders: { BubbleSheetCubit, WebViewCubit },
    modules: { BubbleSheetModal, FirebaseRemoteConfigService },
  });
}
