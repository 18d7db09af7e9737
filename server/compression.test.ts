/*
 * Checks, through requests injected into a running service, that the events answer is gzipped for
 * a client that accepts it and that a stored file is sent unchanged. Each test gets a service of
 * its own, kept in one shared variable, started before the test and closed after it. The first
 * test fills the store, then asks the same question with and without an accept-encoding header and
 * compares the two answers.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { form, registerResident, startService, type TestService } from "./testing/support.ts";

let service: TestService;
beforeEach(async () => {
  service = await startService({ maxEvents: 5000 });
});
afterEach(async () => {
  await service.close();
});

const CENTRE = { latitude: 39.0742, longitude: 21.8243 };

/**
 * Events go straight into the store, past the publishing route. The last lies 199 × 0.0001 =
 * 0.0199 degrees north of the centre, about 2.2 km.
 */
async function publishEvents(): Promise<string> {
  const { token } = await registerResident(service.app);
  for (let i = 0; i < 200; i++) {
    await service.app.kestro.store.insertEvent({
      categoryId: 1,
      status: "Live",
      description: `Smoke seen from the road, report ${i}`,
      latitude: CENTRE.latitude + i * 0.0001,
      longitude: CENTRE.longitude,
      images: [],
      voice: null,
      userId: null,
    });
  }
  return token;
}

async function eventsAnswer(token: string, acceptEncoding?: string) {
  const request = form({ latitude: String(CENTRE.latitude), longitude: String(CENTRE.longitude) });
  return service.app.inject({
    method: "POST",
    url: "/frontuser/eventget",
    ...request,
    headers: {
      ...request.headers,
      authorization: token,
      ...(acceptEncoding ? { "accept-encoding": acceptEncoding } : {}),
    },
  });
}

describe("compressed answers", () => {
  it("a client that accepts gzip gets the events answer gzipped, the same events inside", async () => {
    const token = await publishEvents();
    const plain = await eventsAnswer(token);
    const zipped = await eventsAnswer(token, "gzip");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    const unzipped = JSON.parse(gunzipSync(zipped.rawPayload).toString("utf8"));
    expect(unzipped.success).toBe(true);
    expect(unzipped.event).toHaveLength(plain.json().event.length);
    // The near-identical descriptions repeat well, so a plain answer of 40,000 bytes would have to
    // come under 10,000 gzipped.
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
  });

  it("stored files go out as they are stored, whatever the client accepts", async () => {
    // One byte repeated 65,536 times would shrink to very little, so any compression would show in
    // the length.
    writeFileSync(join(service.settings.contentDir, "big.png"), Buffer.alloc(64 * 1024, 7));
    const picture = await service.app.inject({
      method: "GET",
      url: "/static/big.png",
      headers: { "accept-encoding": "gzip, br" },
    });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers["content-encoding"]).toBeUndefined();
    expect(picture.rawPayload.length).toBe(64 * 1024);
  });
});
