import React from 'react';

import { parseDecimalInt, routesByPattern, type RouteDef } from '../core/route_matching';
import { CameraCorrectionView } from '../ui/views/camera_correction_view';
import { QrCodeScannerView } from '../ui/views/qrcode_scanner_view';
import { HomeView } from '../ui/views/webview_view';

export type PageBuilder = (params: Readonly<Record<string, string | undefined>>) => React.ReactElement;

/** The app's locations and the page each builds. */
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

/** The table's pages by full pattern: a page is looked up by the pattern its navigation matched. */
export const pageBuilders = routesByPattern(_router);
