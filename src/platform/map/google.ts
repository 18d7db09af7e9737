/// <reference types="google.maps" />
import { Capacitor } from "@capacitor/core";
import { GoogleMap, type Marker } from "@capacitor/google-maps";
import { settings } from "#/settings";
import { CLUSTER_MAX_ZOOM } from "./cluster-engine";
import { revealCamera } from "./geometry";
import type { CameraPosition, MapMarker, MapOptions, MapView, MarkerIcon } from "./index";
import { diffMarkers } from "./marker-diff";

let nextMapId = 1;

/** Below street level the map draws markers that would overlap as one cluster with its count. */
function clustersAt(zoom: number): boolean {
  return Math.floor(zoom + 1e-9) <= CLUSTER_MAX_ZOOM;
}
/** Two overlapping events are already a cluster, as on the app's own map. */
const MIN_CLUSTER_SIZE = 2;
/** A tapped cluster opens two zoom steps closer, where its events begin to stand apart. */
const CLUSTER_TAP_ZOOM_STEP = 2;

/** The icon as a PNG data address, for the map in a browser: encoded here when only the decoded picture is kept. */
function dataUrl(icon: MarkerIcon): string {
  if (icon.png.length === 0 && icon.image) {
    const canvas = document.createElement("canvas");
    canvas.width = icon.width;
    canvas.height = icon.height;
    canvas.getContext("2d")?.drawImage(icon.image, 0, 0, icon.width, icon.height);
    return canvas.toDataURL("image/png");
  }
  let binary = "";
  for (let i = 0; i < icon.png.length; i += 0x8000) {
    binary += String.fromCharCode(...icon.png.subarray(i, i + 0x8000));
  }
  return `data:image/png;base64,${btoa(binary)}`;
}

const dataUrls = new WeakMap<MarkerIcon, string>();

function nativeMarker(marker: MapMarker): Marker {
  const icon = marker.icon;
  const native = Capacitor.isNativePlatform();
  // The Android map loads icons by address only (https or the app's own files); a browser takes the
  // decoded bytes.
  let iconUrl: string | undefined;
  if (icon) {
    if (!native) {
      iconUrl = dataUrls.get(icon) ?? dataUrl(icon);
      dataUrls.set(icon, iconUrl);
    } else if (icon.source.startsWith("https:")) {
      iconUrl = icon.source;
    }
  }
  return {
    coordinate: { lat: marker.position.latitude, lng: marker.position.longitude },
    title: marker.infoWindow.title ?? undefined,
    snippet: marker.infoWindow.snippet ?? undefined,
    opacity: marker.alpha,
    isFlat: marker.flat,
    draggable: marker.draggable,
    zIndex: marker.zIndex,
    ...(iconUrl && icon
      ? {
          iconUrl,
          iconSize: { width: icon.width, height: icon.height },
          // A fanned-out marker moves its anchor the other way, so its picture stands off the spot.
          iconAnchor: {
            x: marker.anchor.x * icon.width - marker.offset.x,
            y: marker.anchor.y * icon.height - marker.offset.y,
          },
        }
      : {}),
  };
}

/** The Google map: drawn by the system on Android, by the Maps script in a browser. */
export async function createGoogleMap(container: HTMLElement, options: MapOptions): Promise<MapView> {
  const camera = options.initialCamera;
  const map = await GoogleMap.create({
    id: `kestro-map-${nextMapId++}`,
    element: container,
    apiKey: settings.mapsApiKey,
    config: {
      center: { lat: camera.target.latitude, lng: camera.target.longitude },
      zoom: camera.zoom,
      heading: camera.bearing,
      tilt: camera.tilt,
      zoomControl: options.zoomControlsEnabled,
      rotateControl: options.compassEnabled,
      streetViewControl: false,
      fullscreenControl: false,
      mapTypeControl: false,
      gestureHandling: options.scrollGesturesEnabled ? "greedy" : "none",
    },
  });
  if (Capacitor.isNativePlatform()) document.documentElement.classList.add("native-map");
  await map.enableTrafficLayer(options.trafficEnabled);
  await map.enableIndoorMaps(options.indoorViewEnabled);

  let shown: ReadonlyMap<string, MapMarker> = new Map();
  const nativeIds = new Map<string, string>();
  const byNativeId = new Map<string, string>();
  let latest: ReadonlyMap<string, MapMarker> = shown;
  let queue = Promise.resolve();
  let locationOn = false;

  const moveCamera = async (next: CameraPosition) => {
    await map.setCamera({
      coordinate: { lat: next.target.latitude, lng: next.target.longitude },
      zoom: next.zoom,
      bearing: next.bearing,
      angle: next.tilt,
      animate: true,
    });
  };

  await map.setOnMarkerClickListener((data) => {
    const id = byNativeId.get(String(data.markerId));
    const marker = id === undefined ? undefined : latest.get(id);
    marker?.onTap();
  });

  // The map clusters by itself below street level; at street level every event is its own marker,
  // fanned out at one spot. The switch waits in the same queue as the markers, since turning it on or
  // off puts every marker on the map again.
  let clustering = false;
  let cameraNow = { zoom: camera.zoom, bearing: camera.bearing, tilt: camera.tilt };
  const setClustering = async (on: boolean) => {
    if (on === clustering) return;
    if (on) await map.enableClustering(MIN_CLUSTER_SIZE);
    else await map.disableClustering();
    clustering = on;
  };
  const followZoom = (zoom: number) => {
    queue = queue
      .then(() => setClustering(clustersAt(zoom)))
      .catch((error) => console.log(`The map's clusters could not be switched: ${String(error)}`));
  };
  followZoom(camera.zoom);
  await map.setOnCameraIdleListener((data) => {
    cameraNow = { zoom: data.zoom, bearing: data.bearing, tilt: data.tilt };
    followZoom(data.zoom);
  });
  await map.setOnClusterClickListener((data) => {
    void moveCamera({
      target: { latitude: data.latitude, longitude: data.longitude },
      zoom: Math.min(CLUSTER_MAX_ZOOM + 1, Math.floor(cameraNow.zoom) + CLUSTER_TAP_ZOOM_STEP),
      bearing: cameraNow.bearing,
      tilt: cameraNow.tilt,
    }).catch((error) => console.log(`The map could not zoom in on a cluster: ${String(error)}`));
  });

  // Marker changes go to the map one batch after another, each diffed against what it really shows.
  const sync = async () => {
    const next = latest;
    const diff = diffMarkers(shown, next);
    const stale = [...diff.removed, ...diff.changed.map((m) => m.id)]
      .map((id) => nativeIds.get(id))
      .filter((id): id is string => id !== undefined);
    if (stale.length > 0) await map.removeMarkers(stale);
    for (const id of [...diff.removed, ...diff.changed.map((m) => m.id)]) {
      const nativeId = nativeIds.get(id);
      if (nativeId !== undefined) byNativeId.delete(nativeId);
      nativeIds.delete(id);
    }
    const fresh = [...diff.added, ...diff.changed].filter((m) => m.visible);
    if (fresh.length > 0) {
      const ids = await map.addMarkers(fresh.map(nativeMarker));
      fresh.forEach((marker, i) => {
        nativeIds.set(marker.id, ids[i]);
        byNativeId.set(ids[i], marker.id);
      });
    }
    shown = next;
  };

  return {
    setMarkers(next) {
      latest = next;
      queue = queue
        .then(sync)
        .catch((error) => console.log(`The map's markers could not be updated: ${String(error)}`));
    },
    setMyLocation(position) {
      if (!options.myLocationEnabled || locationOn || position === null) return;
      locationOn = true;
      void map
        .enableCurrentLocation(true)
        .catch((error) => console.log(`My location is not shown: ${String(error)}`));
    },
    animateCamera: moveCamera,
    reveal(focus, revealOptions) {
      return moveCamera(revealCamera(focus, revealOptions, container.clientWidth, container.clientHeight));
    },
    // The native map opens a marker's info window on its tap and closes it on a tap elsewhere; it
    // offers no way to open or close one from here.
    selectMarker() {},
    destroy() {
      void map.destroy();
      document.documentElement.classList.remove("native-map");
    },
  };
}
