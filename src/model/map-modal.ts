import { ProgressDialogue } from "#/api/progress-dialogue";
import { tr } from "#/core/localization/locale-sd";
import { type DevicePosition, locationPort } from "#/platform/location";
import type { CameraPosition, MarkerIcon } from "#/platform/map";
import { type PictureCachePort, pictureCachePort } from "#/platform/picture-cache";
import { settings } from "#/settings";
import type { UiContext } from "#/ui/navigator";
import type { LatLng } from "./lat-lng";
import { LocationModal } from "./location-modal";

export const ICON_WIDTH = 100;
export const STREET_ZOOM = 18;

export const LOCATION_SERVICES_DISABLED = "Location services are disabled.";
export const LOCATION_PERMANENTLY_DENIED =
  "Location permissions are permanently denied, we cannot request permissions.";
export const LOCATION_DENIED = "Location permissions are denied";

const LOCATION_FAILURE_KEYS: Readonly<Record<string, string>> = {
  [LOCATION_SERVICES_DISABLED]: "location_services_disabled",
  [LOCATION_PERMANENTLY_DENIED]: "location_permanently_denied",
  [LOCATION_DENIED]: "location_denied",
};

/** Why the device position could not be obtained; the message is one of the three texts above. */
export class LocationError extends Error {
  override readonly name = "LocationError";

  /** The message as the resident reads it, in the app's language (the message itself stays English). */
  get shownText(): string {
    const key = LOCATION_FAILURE_KEYS[this.message];
    return key ? tr(key) : this.message;
  }
}

/** An address whose picture failed is tried again after this long, not for every event that uses it. */
const RETRY_FAILED_AFTER_MS = 60_000;

interface IconMemo {
  icon: Promise<MarkerIcon | null>;
  failedAt: number | null;
}

// Icons by address for the process: each address is downloaded (into the persistent cache) and
// decoded once, however many events use it. Kept per picture cache, so a new cache starts afresh.
const memos = new WeakMap<PictureCachePort, Map<string, IconMemo>>();

function memoOf(cache: PictureCachePort): Map<string, IconMemo> {
  let memo = memos.get(cache);
  if (!memo) {
    memo = new Map();
    memos.set(cache, memo);
  }
  return memo;
}

function loadIcon(address: string): Promise<MarkerIcon | null> {
  const cache = pictureCachePort.get();
  const memo = memoOf(cache);
  const known = memo.get(address);
  if (known && (known.failedAt === null || Date.now() - known.failedAt < RETRY_FAILED_AFTER_MS))
    return known.icon;
  const entry: IconMemo = { failedAt: null, icon: Promise.resolve(null) };
  entry.icon = (async () => {
    try {
      const bytes = await cache.getFile(address);
      const picture = await cache.toPng(bytes, ICON_WIDTH);
      const icon = { png: picture.png, width: picture.width, height: picture.height, source: address };
      return picture.image ? { ...icon, image: picture.image } : icon;
    } catch (error) {
      console.log(`The marker picture ${address} could not be used: ${String(error)}`);
      entry.failedAt = Date.now();
      return null;
    }
  })();
  memo.set(address, entry);
  return entry.icon;
}

/** Marker icons, the camera and the device position of the dashboard. Holds no state. */
export class MapModal {
  /**
   * The icon for a picture address: PNG bytes 100 pixels wide. An empty address, or a picture that
   * cannot be loaded or decoded, gives the placeholder picture; null (the map's default marker) when
   * even that fails, so one bad picture never keeps an event off the map.
   */
  async customMarker(address?: string | null): Promise<MarkerIcon | null> {
    const placeholder = settings.placeholderImageUrl;
    const wanted = typeof address === "string" && address !== "" ? address : placeholder;
    const icon = await loadIcon(wanted);
    if (icon || wanted === placeholder) return icon;
    return loadIcon(placeholder);
  }

  /** Straight down, north up, at street level. */
  cameraPosition(position: LatLng): CameraPosition {
    return { target: position, zoom: STREET_ZOOM, bearing: 0, tilt: 0 };
  }

  /**
   * The device position, after making sure the location service is on and the app may use it.
   * Fails with a `LocationError` carrying one of the three texts, or with the location service's
   * own error when the position request fails.
   */
  async getCurrentLocation(
    context: UiContext,
    { untilPosition = false }: { untilPosition?: boolean } = {},
  ): Promise<DevicePosition> {
    const location = locationPort.get();
    const progress = new ProgressDialogue();
    progress.show(context, tr("locating"));
    try {
      if (await new LocationModal().service()) {
        if (!(await location.isLocationServiceEnabled())) throw new LocationError(LOCATION_SERVICES_DISABLED);
        let permission = await location.checkPermission();
        if (permission === "denied") {
          permission = await location.requestPermission();
          if (permission === "deniedForever") throw new LocationError(LOCATION_PERMANENTLY_DENIED);
          if (permission === "denied") throw new LocationError(LOCATION_DENIED);
        }
      }
      // The refresh cycle closes the dialog before the fix, so the map is never covered while a fix
      // of the best accuracy takes long; a caller that waits on the fix for the resident keeps it up.
      if (untilPosition) return await location.getCurrentPosition();
    } finally {
      progress.hide(context);
    }
    return location.getCurrentPosition();
  }
}
