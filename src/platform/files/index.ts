import { Capacitor } from "@capacitor/core";
import { createPort } from "../port";

/** Local files of the app: how a view shows a picture kept on the device. */
export interface FileViewPort {
  /** An address an <img> can load for a local file path. */
  displayUrl(path: string): string;
}

export const fileViewPort = createPort<FileViewPort>("file view", () => ({
  displayUrl: (path) => (Capacitor.isNativePlatform() ? Capacitor.convertFileSrc(path) : path),
}));
