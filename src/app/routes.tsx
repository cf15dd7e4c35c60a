import React from 'react';

import { parseDecimalInt, routesByPattern, type RouteDef } from '../core/route_matching';
import { HomeView } from '../ui/views/webview_view';

// The screens above home come in when first shown (on Android their modules run only then).
const screens = () => import('./screens_above_home');
const CameraCorrectionView = React.lazy(() => screens().then((module) => ({ default: module.CameraCorrectionView })));
const QrCodeScannerView = React.lazy(() => screens().then((module) => ({ default: module.QrCodeScannerView })));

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
