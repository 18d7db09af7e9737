// The operator page's map and alerts. The map (Leaflet, served by the service itself) draws the
// events and the reports awaiting review; a click on it fills the publishing form's place. The alert
// form's area is drawn as a circle around its event, with the number of devices it holds, counted
// again by the service whenever the area changes. With a keyboard, Enter on the focused map places
// the new event at its centre (marked by a cross). Everything works without the map: the form's
// fields are the same, and the count is written beside them.
(() => {
  const config = JSON.parse(document.getElementById("console-config").textContent);
  const $ = (id) => document.getElementById(id);
  const STATUS_COLOURS = { Live: "#b3261e", Passed: "#7a4e2d", False: "#6b6b6b" };
  const PENDING_COLOUR = "#1f5fbf";

  function flash(text) {
    const box = $("flash");
    box.textContent = text;
    box.style.display = "block";
  }

  const devices = (n) => `${n} device${n === 1 ? "" : "s"}`;
  const eventById = (id) => config.events.find((event) => String(event.id) === String(id));

  // ---- The map ----

  let map = null;
  let placed = null;
  let areaCircle = null;
  if (typeof L === "undefined") {
    // The map's library did not load: say so where the map would be, and keep the page's forms.
    const box = $("console-map");
    box.classList.add("unavailable");
    box.textContent =
      "The map could not be loaded. Type the new event's latitude and longitude into the publishing form below; an alert's area is still counted beside its form.";
  } else {
    map = L.map("console-map", { keyboard: true });
    const attribution =
      config.tiles.attribution ||
      '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors';
    L.tileLayer(config.tiles.url, { attribution, maxNativeZoom: 19, maxZoom: 19 }).addTo(map);
    L.Icon.Default.imagePath = config.paths.leafletImages;
    const points = [];
    for (const event of config.events) {
      const pending = event.kind === "pending";
      const colour = pending ? PENDING_COLOUR : (STATUS_COLOURS[event.status] ?? "#444");
      const name = `Event ${event.id}: ${event.label}, ${pending ? "report awaiting review" : event.status}`;
      const marker = L.circleMarker([event.latitude, event.longitude], {
        radius: 7,
        color: colour,
        fillColor: colour,
        fillOpacity: pending ? 0.25 : 0.7,
        dashArray: pending ? "3 3" : undefined,
        weight: 2,
      })
        .bindTooltip(name)
        // Its tooltip makes it a stop of the keyboard's tour: that stop is named by the event. (The
        // map draws it once it has a view.)
        .on("add", () => {
          marker.getElement()?.setAttribute("role", "img");
          marker.getElement()?.setAttribute("aria-label", name);
        })
        .addTo(map);
      points.push([event.latitude, event.longitude]);
    }
    const centre = [Number($("latitude").value) || 39.0742, Number($("longitude").value) || 21.8243];
    if (points.length > 0) map.fitBounds(L.latLngBounds(points).pad(0.2), { maxZoom: 12 });
    else map.setView(centre, 9);
    /** The new event's place, on the map; the map follows a place typed into the form. */
    const place = (latlng) => {
      if (placed) placed.setLatLng(latlng);
      else placed = L.marker(latlng, { title: "The new event's place", keyboard: false }).addTo(map);
    };
    for (const id of ["latitude", "longitude"]) {
      $(id).addEventListener("change", () => {
        const latitude = Number($("latitude").value);
        const longitude = Number($("longitude").value);
        if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
        if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return;
        place([latitude, longitude]);
        map.setView([latitude, longitude], Math.max(map.getZoom(), 12));
      });
    }
    /** A place chosen on the map fills the publishing form. */
    const choose = (latlng) => {
      const latitude = latlng.lat.toFixed(5);
      const longitude = L.Util.wrapNum(latlng.lng, [-180, 180], true).toFixed(5);
      $("latitude").value = latitude;
      $("longitude").value = longitude;
      place(latlng);
      flash(`The new event's place: ${latitude}, ${longitude}. Fill in the rest of the form and publish it.`);
    };
    map.on("click", (click) => {
      if (click.originalEvent.target.closest?.(".leaflet-tooltip")) return;
      choose(click.latlng);
    });
    // The map itself focused (not one of its markers or controls): Enter takes its centre.
    const container = map.getContainer();
    container.addEventListener("keydown", (key) => {
      if (key.key !== "Enter" || key.target !== container) return;
      key.preventDefault();
      choose(map.getCenter());
    });
  }

  // ---- The area of an alert ----

  const form = $("area-alert");
  const radiusField = $("alert-radius");
  const presetButtons = [...document.querySelectorAll(".area-preset")];
  let counting = null;
  let countTimer = null;

  function wholeCountry() {
    return form.querySelector('input[name="area"]:checked').value === "country";
  }

  /** The area as the form says it: a radius in km (null for the whole country), and the tick. */
  function area() {
    const km = Number(radiusField.value);
    return {
      radiusKm: wholeCountry() ? null : km,
      includeUnknown: !wholeCountry() && $("alert-unknown").checked,
      valid: wholeCountry() || (Number.isFinite(km) && km > 0 && km <= config.area.maxKm),
    };
  }

  function drawArea(event, current, count) {
    if (!map) return;
    if (!event || current.radiusKm === null || !current.valid) {
      areaCircle?.remove();
      areaCircle = null;
      return;
    }
    const centre = [event.latitude, event.longitude];
    if (!areaCircle) {
      areaCircle = L.circle(centre, {
        radius: current.radiusKm * 1000,
        color: "#b3261e",
        weight: 2,
        fillOpacity: 0.08,
      })
        .bindTooltip("", { permanent: true, direction: "center", className: "area-count" })
        .addTo(map);
    }
    const moved =
      !areaCircle.getLatLng().equals(centre) || areaCircle.getRadius() !== current.radiusKm * 1000;
    areaCircle.setLatLng(centre);
    areaCircle.setRadius(current.radiusKm * 1000);
    areaCircle.setTooltipContent(count === null ? "Counting…" : devices(count));
    // The whole area in view, whenever it changes.
    if (moved || count === null) map.fitBounds(areaCircle.getBounds(), { padding: [20, 20] });
  }

  async function updateArea() {
    const event = eventById($("alert-event").value);
    const current = area();
    $("area-radius").hidden = wholeCountry();
    for (const button of presetButtons) {
      button.setAttribute(
        "aria-pressed",
        String(!wholeCountry() && Number(button.dataset.km) === current.radiusKm),
      );
    }
    const line = $("area-count");
    if (!event) {
      line.textContent = "Publish an event first: an alert's area is drawn around its event.";
      drawArea(null, current, null);
      return;
    }
    if (!current.valid) {
      line.textContent = `The radius must be a number of kilometres above 0 and at most ${config.area.maxKm}.`;
      drawArea(null, current, null);
      return;
    }
    drawArea(event, current, null);
    counting?.abort();
    const controller = new AbortController();
    counting = controller;
    const query = new URLSearchParams({
      latitude: String(event.latitude),
      longitude: String(event.longitude),
      radiusKm: current.radiusKm === null ? "" : String(current.radiusKm),
      includeUnknown: current.includeUnknown ? "1" : "0",
    });
    try {
      const answer = await fetch(`${config.paths.reach}?${query}`, {
        headers: config.headers,
        signal: controller.signal,
      });
      const json = await answer.json();
      if (controller !== counting) return;
      if (!json.success) {
        line.textContent = json.message;
        return;
      }
      const where =
        current.radiusKm === null
          ? "in the whole country (every device)"
          : `within ${current.radiusKm} km of event ${event.id}`;
      const unknown = current.includeUnknown ? `, ${json.unknown} of them with no known position` : "";
      line.textContent = `This alert would go to ${devices(json.devices)} ${where}${unknown}.`;
      drawArea(event, current, json.devices);
    } catch (error) {
      if (error.name !== "AbortError") line.textContent = `The devices could not be counted: ${error}`;
    }
  }

  /** Counted again shortly after the last change, not on every key press. */
  function areaChanged() {
    clearTimeout(countTimer);
    countTimer = setTimeout(updateArea, 200);
  }

  for (const button of presetButtons) {
    button.addEventListener("click", () => {
      radiusField.value = button.dataset.km;
      updateArea();
    });
  }
  radiusField.addEventListener("input", areaChanged);
  $("alert-unknown").addEventListener("change", updateArea);
  $("alert-event").addEventListener("change", () => {
    const event = eventById($("alert-event").value);
    if (map && event) map.panTo([event.latitude, event.longitude]);
    updateArea();
  });
  for (const radio of form.querySelectorAll('input[name="area"]'))
    radio.addEventListener("change", updateArea);

  form.addEventListener("submit", async (submit) => {
    submit.preventDefault();
    const event = eventById($("alert-event").value);
    const current = area();
    if (!event || !current.valid) {
      updateArea();
      return;
    }
    const body = {
      title: $("alert-title").value,
      body: $("alert-body").value,
      includeUnknown: current.includeUnknown,
    };
    if (current.radiusKm !== null) body.radiusKm = current.radiusKm;
    const token = $("push-token").value.trim();
    if (token !== "") body.token = token;
    const button = $("send-area-alert");
    button.disabled = true;
    try {
      const answer = await fetch(config.paths.eventAlert.replace(":id", encodeURIComponent(event.id)), {
        method: "POST",
        headers: { ...config.headers, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      const json = await answer.json();
      flash(json.message || (json.success ? "Sent." : "Refused."));
      refreshAlerts();
    } catch (error) {
      flash(`The service could not be reached: ${error}`);
    } finally {
      button.disabled = false;
    }
  });

  // ---- The alerts sent, with their receipts ----

  function areaText(alert) {
    if (alert.radiusKm === null) return alert.eventid === null ? "every device" : "whole country";
    return `${alert.radiusKm} km${alert.includeUnknown ? " + unknown positions" : ""}`;
  }

  async function refreshAlerts() {
    const body = $("alerts");
    try {
      const json = await (await fetch(config.paths.alerts, { headers: config.headers })).json();
      if (!json.success) return;
      body.replaceChildren();
      if (json.alerts.length === 0) {
        const cell = body.insertRow().insertCell();
        cell.colSpan = 7;
        cell.textContent = "No alerts sent yet.";
      }
      for (const alert of json.alerts) {
        const row = body.insertRow();
        row.dataset.alert = alert.id;
        for (const text of [
          alert.created_at.replace("T", " ").slice(0, 19),
          alert.title || alert.body,
          alert.eventid === null ? "none" : String(alert.eventid),
          areaText(alert),
          String(alert.sent),
          String(alert.received),
          String(alert.opened),
        ]) {
          row.insertCell().textContent = text;
        }
      }
    } catch {}
  }

  updateArea();
  refreshAlerts();
  setInterval(refreshAlerts, 5000);
})();
