/** The bundled assets by key; the bundler turns each require into an asset reference. */
export const assetModules: Readonly<Record<string, number>> = {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  'assets/svg/bs.svg': require('../../../assets/svg/bs.svg'),
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  'assets/images/template_kort.png': require('../../../assets/images/template_kort.png'),
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  'assets/maps/template_kort_map.txt': require('../../../assets/maps/template_kort_map.txt'),
};

export function assetModule(key: string): number {
  const module = Object.hasOwn(assetModules, key) ? assetModules[key] : undefined;
  if (module === undefined) throw new Error(`No asset bundled under ${key}`);
  return module;
}
