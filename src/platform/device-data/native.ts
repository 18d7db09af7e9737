import { Directory, Filesystem } from "@capacitor/filesystem";
import type { DeviceDataPort } from "./index";
import { erasePlaces, webDeviceData } from "./web";

/** The app's files in the Data directory, every one of them and their folders. */
async function eraseDataDirectory(): Promise<void> {
  const { files } = await Filesystem.readdir({ path: "", directory: Directory.Data });
  for (const entry of files) {
    if (entry.type === "directory") {
      await Filesystem.rmdir({ path: entry.name, directory: Directory.Data, recursive: true });
    } else {
      await Filesystem.deleteFile({ path: entry.name, directory: Directory.Data });
    }
  }
}

/** On Android: the app's files on the phone, and what its web view keeps (caches, databases). */
export function nativeDeviceData(): DeviceDataPort {
  const webView = webDeviceData();
  return {
    async eraseAll() {
      const files = await erasePlaces({ files: eraseDataDirectory });
      return [...files, ...(await webView.eraseAll())];
    },
  };
}
