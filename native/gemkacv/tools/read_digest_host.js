// The host's file calls (src/image.c) for read_digest built to WebAssembly
// and run by Node (make build/wasm/read_digest.js), as the binding's loader
// answers them: a malloc'd copy with a NUL after it, or NULL.
/* global mergeInto, LibraryManager, UTF8ToString, _malloc, HEAPU8, HEAPU32 */
mergeInto(LibraryManager.library, {
  gkcv_read_file__deps: ['malloc'],
  gkcv_read_file: function (pathPtr, lenPtr) {
    let bytes;
    try {
      bytes = require('fs').readFileSync(UTF8ToString(pathPtr));
    } catch {
      return 0;
    }
    const ptr = _malloc(bytes.length + 1);
    if (!ptr) return 0;
    HEAPU8.set(bytes, ptr);
    HEAPU8[ptr + bytes.length] = 0;
    HEAPU32[lenPtr >> 2] = bytes.length;
    return ptr;
  },
  gkcv_write_file: function () {
    return 0;
  },
});
