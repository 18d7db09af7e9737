import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AnswerCache, type AnswerSource } from "./answer-cache.ts";
import { fileAddresses } from "./context.ts";
import { answerSource, findEventsAround, type NewEvent } from "./events.ts";
import { form, registerResident, startService, type TestService } from "./testing/support.ts";

let service: TestService;
beforeEach(async () => {
  service = await startService({ eventRadiusKm: 25, maxEvents: 60 });
});
afterEach(async () => {
  await service.close();
});

let seed = 11;
const random = () => {
  seed = (seed * 16807) % 2147483647;
  return seed / 2147483647;
};
let clock = Date.parse("2026-06-01T00:00:00Z");
const statuses = ["Live", "Passed", "False", "Passed"] as const;
function add(at: { latitude: number; longitude: number }, extra: Partial<NewEvent> = {}): Promise<number> {
  clock += 1000;
  return service.app.kestro.store.insertEvent({
    categoryId: 1,
    status: "Live",
    description: "",
    images: [],
    voice: null,
    userId: null,
    createdAt: new Date(clock).toISOString(),
    ...at,
    ...extra,
  });
}
const SPOT = { latitude: 38.25, longitude: 21.73 };
const near = (at: { latitude: number; longitude: number }, degrees: number) => ({
  latitude: at.latitude + (random() - 0.5) * degrees,
  longitude: at.longitude + (random() - 0.5) * degrees,
});

/** A source that counts its reads. */
function counted(source: AnswerSource) {
  const reads = { nearby: 0, records: 0 };
  return {
    reads,
    source: {
      nearby: (...args: Parameters<AnswerSource["nearby"]>) => {
        reads.nearby += 1;
        return source.nearby(...args);
      },
      records: (ids: readonly number[]) => {
        reads.records += 1;
        return source.records(ids);
      },
    } satisfies AnswerSource,
  };
}

const idsOf = (answer: Buffer) =>
  (JSON.parse(answer.toString("utf8")).event as { id: number }[]).map((e) => e.id);

describe("the answer cache", () => {
  it("answers every position exactly what the search answers it, sparse and dense, across cells", async () => {
    for (let i = 0; i < 800; i += 1)
      await add(near({ latitude: 38.5, longitude: 22 }, 1.5), { status: statuses[i % 4] });
    // A dense spot: 1,500 reports within about 100 m, a tenth of them on one point.
    for (let i = 0; i < 1500; i += 1) {
      await add(i % 10 === 0 ? SPOT : near(SPOT, 0.002), { status: statuses[i % 3] });
    }
    const { store } = service.app.kestro;
    const cache = new AnswerCache(
      answerSource(store, () => fileAddresses({ publicUrl: "http://service.test" })),
      {
        radiusKm: 25,
        cap: 60,
      },
    );
    const positions = [
      ...Array.from({ length: 40 }, () => near({ latitude: 38.5, longitude: 22 }, 1.6)),
      ...Array.from({ length: 40 }, () => near(SPOT, 0.004)),
      SPOT,
      // Residents a few metres apart share a cell and still get their own answers.
      ...Array.from({ length: 10 }, () => near(SPOT, 0.00005)),
    ];
    for (const at of positions) {
      const expected = (await findEventsAround(store, { ...at, radiusKm: 25, limit: 60 })).map(
        (event) => event.id,
      );
      expect(idsOf(await cache.answer(at)), JSON.stringify(at)).toEqual(expected);
    }
    // 2,300 single writes: on PostgreSQL under a busy machine they alone can pass the default.
  }, 120_000);

  it("builds a cell once for the residents in it, also for requests that arrive together", async () => {
    for (let i = 0; i < 300; i += 1) await add(near({ latitude: 38.5, longitude: 22 }, 1));
    const { reads, source } = counted(
      answerSource(service.app.kestro.store, () => fileAddresses({ publicUrl: "" })),
    );
    const cache = new AnswerCache(source, { radiusKm: 25, cap: 60 });
    // The middle of a cell of 1/64 degree.
    const centre = { latitude: 38.5078, longitude: 22.0078 };
    await Promise.all(Array.from({ length: 20 }, () => cache.answer(near(centre, 0.002))));
    expect(reads.records).toBe(1);
    await cache.answer(centre);
    expect(reads.records).toBe(1);
  });

  it("goes stale after its few seconds", async () => {
    let now = 1_000_000;
    await add(SPOT);
    const { reads, source } = counted(
      answerSource(service.app.kestro.store, () => fileAddresses({ publicUrl: "" })),
    );
    const cache = new AnswerCache(source, { radiusKm: 25, cap: 60, ttlMs: 5000, now: () => now });
    await cache.answer(SPOT);
    const searches = reads.nearby;
    now += 4000;
    await cache.answer(SPOT);
    expect(reads.nearby).toBe(searches);
    now += 1000;
    await cache.answer(SPOT);
    expect(reads.nearby).toBe(2 * searches);
    // The event's text did not change: the new cell reuses it.
    expect(reads.records).toBe(1);
  });
});

describe("eventget through the cache", () => {
  const ask = async (token: string, at: { latitude: number; longitude: number }) => {
    const body = form({ latitude: String(at.latitude), longitude: String(at.longitude) });
    const answer = await service.app.inject({
      method: "POST",
      url: "/frontuser/eventget",
      ...body,
      headers: { ...body.headers, authorization: token },
    });
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    return (answer.json() as { success: boolean; event: { id: number; status: string; image: string[] }[] })
      .event;
  };

  it("shows a new event, a changed status and a removed one on the very next request", async () => {
    const { token } = await registerResident(service.app);
    // 60 Passed events fill the answer; a new Live event must displace the farthest at once.
    for (let i = 0; i < 70; i += 1) await add(near(SPOT, 0.01), { status: "Passed" });
    const before = await ask(token, SPOT);
    expect(before).toHaveLength(60);
    const fire = await add({ latitude: SPOT.latitude + 0.2, longitude: SPOT.longitude });
    expect((await ask(token, SPOT))[0]).toMatchObject({ id: fire, status: "Live" });
    await service.app.kestro.store.setEventStatus(fire, "Passed");
    expect((await ask(token, SPOT)).map((event) => event.id)).not.toContain(fire);
    const first = before[0] as { id: number };
    await service.app.kestro.store.setEventStatus(first.id, "Live");
    expect((await ask(token, SPOT))[0]).toMatchObject({ id: first.id, status: "Live" });
    await service.app.kestro.store.query("DELETE FROM events WHERE id = ?", [first.id]);
    expect((await ask(token, SPOT)).map((event) => event.id)).not.toContain(first.id);
  });

  it("shows an event's new picture on the very next request", async () => {
    const { token } = await registerResident(service.app);
    const id = await add(SPOT);
    expect(await ask(token, SPOT)).toMatchObject([{ id, image: [] }]);
    await service.app.kestro.store.query(
      "INSERT INTO event_images (event_id, position, file) VALUES (?, 0, ?)",
      [id, `${"c".repeat(32)}.jpg`],
    );
    expect(await ask(token, SPOT)).toMatchObject([
      { id, image: [`http://service.test/uploads/${"c".repeat(32)}.jpg`] },
    ]);
  });

  it("shows an event stored at the far edge of a resident's radius at once", async () => {
    const { token } = await registerResident(service.app);
    await add(SPOT);
    await ask(token, SPOT);
    // 24.9 km north: in another region of changes than the resident's own cell.
    const far = await add({ latitude: SPOT.latitude + 24.9 / 111.195, longitude: SPOT.longitude });
    expect((await ask(token, SPOT)).map((event) => event.id)).toContain(far);
  });
});
