import { Capacitor } from "@capacitor/core";
import { createPort } from "#/platform/port";
import { nativeFileView } from "./native";
import { webFileView } from "./web";

/** A loadable address of a local file, held for as long as a view shows it. */
export interface DisplayUrl {
  /** An address an <img> or <audio> element can load. */
  readonly url: string;
  /** The view that asked for it is gone: free what the address holds. Calling it twice is harmless. */
  release(): void;
}

/** Local files of the app: how a view shows a picture or plays a recording kept on the device. */
export interface FileViewPort {
  /** A loadable address for a path of the app's files; rejects when there is no such file. */
  displayUrl(path: string): Promise<DisplayUrl>;
}

export const fileViewPort = createPort<FileViewPort>("file view", () =>
  Capacitor.isNativePlatform() ? nativeFileView() : webFileView(),
);
