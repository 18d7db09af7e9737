// Compressors for the compression plugin that compress a shared answer once: the answer cache hands
// the same bytes to every resident who asks from the same place, so their compressed form is kept
// with those bytes (and goes when they go). Every other payload is compressed as it comes.
import zlib from "node:zlib";

type CompressSync = (payload: Buffer, options?: object) => Buffer;

function remembering(compress: CompressSync, shared: (payload: Buffer) => boolean): CompressSync {
  // One per encoding: the plugin calls each with the same options every time.
  const forms = new WeakMap<Buffer, Buffer>();
  return (payload, options) => {
    if (!shared(payload)) return compress(payload, options);
    let form = forms.get(payload);
    if (form === undefined) {
      form = compress(payload, options);
      forms.set(payload, form);
    }
    return form;
  };
}

/** Synchronous compressors in zlib's names, keeping the compressed form of payloads `shared` names. */
export function compressorsFor(shared: (payload: Buffer) => boolean) {
  return {
    brotliCompressSync: remembering(zlib.brotliCompressSync, shared),
    gzipSync: remembering(zlib.gzipSync, shared),
    deflateSync: remembering(zlib.deflateSync, shared),
  };
}
