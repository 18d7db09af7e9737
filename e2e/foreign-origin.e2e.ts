import type { Page } from "@playwright/test";
import { DEV_ACTION, expect, test } from "./fixtures";

// A page of another site served on this machine's port 80 (http://localhost) runs in the operator's
// browser, next to the app's development server and the reference service. It must neither read the
// SMS codes nor act on the operator page, while the app's own origin still reaches the stand-ins.

/** What a page's fetch of each address comes to: "blocked" when the browser refused it. */
async function attempts(page: Page, base: string, eventId: number) {
  return page.evaluate(
    async ([service, id]) => {
      const attempt = async (url: string, init?: RequestInit) => {
        try {
          const answer = await fetch(url, init);
          return `read ${answer.status}`;
        } catch {
          return "blocked";
        }
      };
      const json = { "x-kestro-console": "1", "content-type": "application/json" };
      return {
        codes: await attempt(`${service}dev/auth/codes`, { headers: { "x-kestro-console": "1" } }),
        status: await attempt(`${service}console/events/${id}/status`, {
          method: "POST",
          headers: json,
          body: JSON.stringify({ status: "False" }),
        }),
        push: await attempt(`${service}dev/push/send`, {
          method: "POST",
          headers: json,
          body: JSON.stringify({ title: "EVACUATE NOW", body: "Leave your homes" }),
        }),
        // A request that needs no permission reaches the service, but without the operator header.
        simple: await fetch(`${service}console/events/${id}/status`, {
          method: "POST",
          mode: "no-cors",
          headers: { "content-type": "text/plain" },
          body: '{"status":"False"}',
        }).then(
          () => "sent",
          () => "blocked",
        ),
      };
    },
    [base, eventId] as const,
  );
}

test("a page of another site on this machine cannot read the SMS codes or use the operator page", async ({
  page,
  service,
}) => {
  const published = await service.request.post(`${service.url}console/events`, {
    headers: DEV_ACTION,
    multipart: {
      category_id: "1",
      status: "Live",
      description: "Target",
      latitude: "39.07",
      longitude: "21.82",
    },
  });
  const { id } = (await published.json()) as { id: number };
  // A code is pending: what the foreign page would like to read.
  await service.request.post(`${service.url}dev/auth/verify`, {
    headers: DEV_ACTION,
    data: { phoneNumber: "+306900000001" },
  });

  // Played by a page Playwright serves as http://localhost. A page really served on this machine is
  // in its loopback address space and may reach the service; this one is let in the same way.
  await page.context().grantPermissions(["local-network-access"], { origin: "http://localhost" });
  await page.route("http://localhost/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Another site</title><p>Hello" }),
  );
  await page.goto("http://localhost/");
  expect(await attempts(page, service.url, id)).toEqual({
    codes: "blocked",
    status: "blocked",
    push: "blocked",
    simple: "sent",
  });
  const resident = await service.registerUser();
  const answer = await service.post("eventget", resident.token, { latitude: "39.07", longitude: "21.82" });
  const target = (answer.event as Array<{ id: number | string; status: string }>).find(
    (event) => String(event.id) === String(id),
  );
  expect(target?.status).toBe("Live");

  // The app's own page (its development server's origin) reaches the stand-ins.
  await page.goto("/e2e/pages/upload.html");
  const fromApp = await page.evaluate(async (base) => {
    const answer = await fetch(`${base}dev/auth/codes`, { headers: { "x-kestro-console": "1" } });
    return ((await answer.json()) as { codes: unknown[] }).codes.length;
  }, service.url);
  expect(fromApp).toBeGreaterThan(0);
});
