import React, { useCallback } from 'react';

import type { WebViewController, WebViewDisplayProps } from './types';
import { BrowserWebViewController } from './web/browser_controller';

export type { WebViewController } from './types';

export function createWebViewController(): WebViewController {
  return new BrowserWebViewController();
}

/**
 * Shows the controller's frame, filling its parent. The frame belongs to the
 * controller, not to this component: re-renders never re-create it, so the
 * page keeps its document, history and scroll position.
 */
export function WebViewWidget({ controller }: WebViewDisplayProps): React.ReactElement {
  if (!(controller instanceof BrowserWebViewController)) {
    throw new TypeError('WebViewWidget needs a controller from createWebViewController');
  }
  const host = useCallback(
    (node: HTMLDivElement | null) => {
      if (!node) return undefined;
      controller.showIn(node);
      return () => {
        if (controller.frame.parentNode === node) node.removeChild(controller.frame);
      };
    },
    [controller],
  );
  return <div ref={host} style={styles.host} data-testid="webview" />;
}

const styles: Record<'host', React.CSSProperties> = {
  host: { display: 'flex', flex: 1, flexDirection: 'column', minHeight: 0, minWidth: 0, alignSelf: 'stretch' },
};
