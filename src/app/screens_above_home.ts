// What the first screen does not need, loaded together when one of them is
// first used: the correction camera with its result sheet, and the QR login
// scanner with the database client. One chunk in the browser build, so that
// nothing they share (the camera library, icons, the SVG renderer) is pulled
// into what start-up loads.
export { BubbleSheetModal } from '../ui/modal/bubblesheet_modal';
export { CameraCorrectionView } from '../ui/views/camera_correction_view';
export { QrCodeScannerView } from '../ui/views/qrcode_scanner_view';
