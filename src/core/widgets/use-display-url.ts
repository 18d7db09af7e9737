import { useEffect, useState } from "react";
import { fileViewPort } from "#/platform/files";

export type DisplayState = { url: string; failed: false } | { url: null; failed: boolean };

/**
 * A loadable address of a local file for as long as the calling view shows it: asked for when the
 * path is set, let go when the path changes or the view goes away (so an object URL never outlives
 * its view). `failed` when the file cannot be shown.
 */
export function useDisplayUrl(path: string): DisplayState {
  const [state, setState] = useState<{ path: string; shown: DisplayState }>({
    path,
    shown: { url: null, failed: false },
  });

  useEffect(() => {
    let live = true;
    let release: (() => void) | null = null;
    fileViewPort
      .get()
      .displayUrl(path)
      .then((address) => {
        if (!live) {
          address.release();
          return;
        }
        release = () => address.release();
        setState({ path, shown: { url: address.url, failed: false } });
      })
      .catch((error) => {
        console.log(`The file ${path} cannot be shown: ${String(error)}`);
        if (live) setState({ path, shown: { url: null, failed: true } });
      });
    return () => {
      live = false;
      release?.();
    };
  }, [path]);

  // A new path shows nothing until its own address comes, never the previous file's.
  return state.path === path ? state.shown : { url: null, failed: false };
}
