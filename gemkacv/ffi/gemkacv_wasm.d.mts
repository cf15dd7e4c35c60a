// Types of gemkacv_wasm.mjs for the TypeScript binding.
export interface WasmHost {
  wasm: BufferSource | WebAssembly.Module;
  readFile: (path: string) => Uint8Array | null;
  writeFile?: (path: string, bytes: Uint8Array) => boolean;
}
export function instantiateWithHost(host: WasmHost): Promise<Record<string, unknown>>;
export function readNativeText(exports: Record<string, unknown>, pointer: number): string;
export function withNativeText<T>(exports: Record<string, unknown>, text: string, fn: (pointer: number) => T): T;
export function loadGemkacv(host: WasmHost): Promise<Record<string, unknown>>;
