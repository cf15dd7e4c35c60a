// Loader for native/gemkacv/build/wasm/gemkacv.wasm, the reader compiled to plain
// WebAssembly (no emscripten glue). Works in Node and in browsers: the host
// supplies the bytes of the module and answers the library's file reads.
//
// Raw ABI (wasm32, clang's C ABI): an Image is 16 bytes {u64 opaque; u32 data;
// u32 pad}. A function returning an Image takes a hidden first argument, the
// address where the 16 bytes are written (sret); an Image argument is passed
// as the address of a 16-byte copy. So:
//   imread(sret, path)                       -> void
//   imwrite(path, imgAddr)                   -> i32 (low byte is the bool)
//   warp(sret, photoAddr, tmplAddr)          -> void
//   isValid(alignedAddr, tmplAddr, mapPath)  -> i32 (low byte is the bool)
//   getmarks(alignedAddr, tmplAddr, mapPath, i32 questions, i32 choices) -> char*
//   reason(photoAddr, alignedAddr, tmplAddr, mapPath) -> i32
// plus malloc(n) and free(p). Files are read through the import
// env.gkcv_read_file(pathPtr, lenPtr) -> ptr (a buffer from the module's
// malloc, or 0) and written through env.gkcv_write_file(pathPtr, ptr, len) -> i32.

const utf8 = new TextEncoder();
const text = new TextDecoder();

/** The NUL-terminated UTF-8 text at `ptr` in the module's memory. */
export function readNativeText(ex, ptr) {
  const m = new Uint8Array(ex.memory.buffer);
  let end = ptr;
  while (m[end]) end++;
  return text.decode(m.subarray(ptr, end));
}

/** Calls fn with a native copy of `s` (malloc'd, NUL-terminated), freed afterwards. */
export function withNativeText(ex, s, fn) {
  const bytes = utf8.encode(s);
  const p = ex.malloc(bytes.length + 1);
  const m = new Uint8Array(ex.memory.buffer);
  m.set(bytes, p);
  m[p + bytes.length] = 0;
  try {
    return fn(p);
  } finally {
    ex.free(p);
  }
}

/**
 * @param {object} host
 * @param {BufferSource|WebAssembly.Module} host.wasm  the module's bytes (or module)
 * @param {(path: string) => Uint8Array|null} host.readFile  bytes of a file, null if absent
 * @param {(path: string, bytes: Uint8Array) => boolean} [host.writeFile]
 */
export async function loadGemkacv(host) {
  const ex = await instantiateWithHost(host);
  const cstr = (ptr) => readNativeText(ex, ptr);
  const withText = (str, fn) => withNativeText(ex, str, fn);
  // Images live in JS as {opaque: bigint, data: number}; calls copy them into
  // a 16-byte scratch record in the module's memory.
  const toRecord = (img, at) => {
    const dv = new DataView(ex.memory.buffer);
    dv.setBigUint64(at, img.opaque, true);
    dv.setUint32(at + 8, img.data, true);
    dv.setUint32(at + 12, 0, true);
  };
  const fromRecord = (at) => {
    const dv = new DataView(ex.memory.buffer);
    return { opaque: dv.getBigUint64(at, true), data: dv.getUint32(at + 8, true) };
  };
  const scratch = (n, fn) => {
    const p = ex.malloc(16 * n);
    try {
      return fn(p);
    } finally {
      ex.free(p);
    }
  };

  const api = {
    exports: ex,
    imread: (path) => scratch(1, (r) => withText(path, (p) => (ex.imread(r, p), fromRecord(r)))),
    imwrite: (path, img) =>
      scratch(1, (r) => (toRecord(img, r), withText(path, (p) => (ex.imwrite(p, r) & 0xff) !== 0))),
    warp: (photo, tmpl) =>
      scratch(3, (r) => {
        toRecord(photo, r + 16);
        toRecord(tmpl, r + 32);
        ex.warp(r, r + 16, r + 32);
        return fromRecord(r);
      }),
    isValid: (aligned, tmpl, mapPath) =>
      scratch(2, (r) => {
        toRecord(aligned, r);
        toRecord(tmpl, r + 16);
        return withText(mapPath, (m) => (ex.isValid(r, r + 16, m) & 0xff) !== 0);
      }),
    getmarks: (aligned, tmpl, mapPath, questions, choices) =>
      scratch(2, (r) => {
        toRecord(aligned, r);
        toRecord(tmpl, r + 16);
        const out = withText(mapPath, (m) => ex.getmarks(r, r + 16, m, questions | 0, choices | 0));
        const s = cstr(out);
        ex.free(out);
        return s;
      }),
    reason: (photo, aligned, tmpl, mapPath) =>
      scratch(3, (r) => {
        toRecord(photo, r);
        toRecord(aligned, r + 16);
        toRecord(tmpl, r + 32);
        return withText(mapPath, (m) => ex.reason(r, r + 16, r + 32, m) | 0);
      }),
    /** Releases an image's buffer, as the app does with free(). */
    release: (img) => ex.free(img.data),
    /** The app's whole sequence; "" and the library's reason when the photo is rejected. */
    readSheet(templatePath, photoPath, mapPath, questions = 10, choices = 4) {
      const t = api.imread(templatePath);
      const p = api.imread(photoPath);
      const w = api.warp(p, t);
      const valid = api.isValid(w, t, mapPath);
      const marks = valid ? api.getmarks(w, t, mapPath, questions, choices) : '';
      const reason = valid ? 0 : api.reason(p, w, t, mapPath);
      api.release(t);
      api.release(p);
      api.release(w);
      return { valid, marks, reason };
    },
  };
  return api;
}

/** Instantiates a module built like gemkacv.wasm (standalone, host file
 * reads) and returns its exports. */
export async function instantiateWithHost({ wasm, readFile, writeFile = () => false }) {
  const module = wasm instanceof WebAssembly.Module ? wasm : await WebAssembly.compile(wasm);
  let ex = null;
  let tempRet0 = 0;
  const u8 = () => new Uint8Array(ex.memory.buffer);
  const cstr = (ptr) => readNativeText(ex, ptr);
  const env = {
    gkcv_read_file(pathPtr, lenPtr) {
      let bytes = null;
      try {
        bytes = readFile(cstr(pathPtr));
      } catch {
        bytes = null;
      }
      if (!bytes) return 0;
      const ptr = ex.malloc(bytes.length + 1);
      if (!ptr) return 0;
      const m = u8();
      m.set(bytes, ptr);
      m[ptr + bytes.length] = 0;
      new DataView(ex.memory.buffer).setUint32(lenPtr, bytes.length, true);
      return ptr;
    },
    gkcv_write_file(pathPtr, ptr, len) {
      try {
        return writeFile(cstr(pathPtr), u8().slice(ptr, ptr + len)) ? 1 : 0;
      } catch {
        return 0;
      }
    },
    emscripten_notify_memory_growth() {},
    // the high half of a 64-bit result, as emscripten's setjmp support hands it on
    getTempRet0: () => tempRet0,
    setTempRet0: (v) => {
      tempRet0 = v;
    },
  };
  const wasi = {
    proc_exit(code) {
      throw new Error(`gemkacv exited with ${code}`);
    },
    fd_write(fd, iov, iovcnt, nwritten) {
      // only reached by diagnostics; count the bytes as written
      const dv = new DataView(ex.memory.buffer);
      let n = 0;
      for (let i = 0; i < iovcnt; i++) n += dv.getUint32(iov + 8 * i + 4, true);
      dv.setUint32(nwritten, n, true);
      return 0;
    },
    fd_close: () => 0,
    fd_seek: () => 70, // ESPIPE: there are no seekable descriptors here
  };
  const imports = { env, wasi_snapshot_preview1: wasi };
  for (const imp of WebAssembly.Module.imports(module)) {
    imports[imp.module] ??= {};
    imports[imp.module][imp.name] ??= () => {
      throw new Error(`gemkacv: unexpected import ${imp.module}.${imp.name}`);
    };
  }
  const instance = await WebAssembly.instantiate(module, imports);
  ex = instance.exports;
  if (ex._initialize) ex._initialize();
  return ex;
}
