/** A library as the process has it: its compiled module, or the reason it could not be opened. */
export type LoadedLibrary = { readonly module: WebAssembly.Module } | { readonly error: string };

/** The process's libraries by file name, as a worker receives them. */
export type LoadedLibraries = Readonly<Record<string, LoadedLibrary>>;

/** The dynamic loader's words for a library that is not there. */
export function cannotOpen(fileName: string): string {
  return `${fileName}: cannot open shared object file: No such file or directory`;
}
