/**
 * The factor by which the camera preview box is scaled about the screen's
 * centre so that it covers the whole screen: a is the screen's aspect ratio
 * (width ÷ height), c the camera's (preview width ÷ preview height).
 */
export function previewScale(
  screen: { readonly width: number; readonly height: number },
  preview: { readonly width: number; readonly height: number },
): number {
  const product = (screen.width / screen.height) * (preview.width / preview.height);
  return product >= 1 ? product : 1 / product;
}
