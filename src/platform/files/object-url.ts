import type { DisplayUrl } from "./index";

/** An object URL of `data`, revoked once when the view lets it go. */
export function objectUrlOf(data: Blob): DisplayUrl {
  const url = URL.createObjectURL(data);
  let released = false;
  return {
    url,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}
