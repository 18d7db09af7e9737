/*
 * Checks that answers served from the cache equal what a direct search of the store gives, in the
 * same order, and that a change shows up on the next request. Some tests build their own
 * AnswerCache over the service's store, which lets them set its clock and limits and count its
 * reads; the others post to the running service and read the HTTP answer. Those standalone caches
 * hear of no writes unless a test calls `changed`, so what is inserted before the first `answer`
 * matters. Each test gets a fresh service, but the random sequence and the event clock run on from
 * one test to the next.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userIdForToken } from "./access-tokens.ts";
import { AnswerCache, type AnswerSource } from "./answer-cache.ts";
import { fileAddresses } from "./context.ts";
import { answerSource, findEventsAround, type NewEvent } from "./events.ts";
import { form, registerResident, startService, type TestService } from "./testing/support.ts";

let service: TestService;
// The radius and cap here are the same 25 km and 60 events that the tests pass to their own caches
// and to the direct search, so the answers of both paths can be compared.
beforeEach(async () => {
  service = await startService({ eventRadiusKm: 25, maxEvents: 60 });
});
afterEach(async () => {
  await service.close();
});

/**
 * State of a multiplicative generator, fixed so that a full run draws the same positions each
 * time. It is not reset between tests: adding a draw, or running one test alone, changes the
 * positions the later draws give. The first step is 11 * 16807 = 184877, and products stay far
 * below 2^53, so the arithmetic is exact.
 */
let seed = 11;
const random = () => {
  seed = (seed * 16807) % 2147483647;
  return seed / 2147483647;
};
/**
 * Moves on by one second per inserted event, so that creation times are distinct and rise in
 * insertion order.
 */
let clock = Date.parse("2026-06-01T00:00:00Z");
/**
 * Passed stands twice on purpose for the distribution: indexing by `i % 4` gives a quarter Live,
 * half Passed and a quarter False, while `i % 3` gives a third of each.
 */
const statuses = ["Live", "Passed", "False", "Passed"] as const;
/**
 * Writes straight to the store and resolves to the new event's id. `extra` is spread last, so it
 * can override any default, the Live status included.
 */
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
/**
 * `degrees` is the full width of the square around the point, not the distance from it: 0.002
 * moves a position by at most 0.001 degree each way, about 111 m in latitude.
 */
const near = (at: { latitude: number; longitude: number }, degrees: number) => ({
  latitude: at.latitude + (random() - 0.5) * degrees,
  longitude: at.longitude + (random() - 0.5) * degrees,
});

/** A source that counts its reads. */
function counted(source: AnswerSource) {
  // These count calls, not events. One build of a cell that does not split calls `nearby` twice,
  // once per kind, and `records` at most once, and not at all when the texts it needs are already
  // kept.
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
      // A third of the 1,500 are Live, so 500 Live events alone pass the split limit of 4 * 60 +
      // 128 = 368 and the cell has to divide. The 150 on exactly one point have equal distances,
      // so the cache must also order ties as the search does.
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
    // The wide draw reaches 0.8 degree from the middle while the events reach only 0.75, so
    // positions just beyond the outermost events can occur too.
    const positions = [
      ...Array.from({ length: 40 }, () => near({ latitude: 38.5, longitude: 22 }, 1.6)),
      ...Array.from({ length: 40 }, () => near(SPOT, 0.004)),
      SPOT,
      // Residents a few metres apart share a cell and still get their own answers.
      ...Array.from({ length: 10 }, () => near(SPOT, 0.00005)),
    ];
    for (const at of positions) {
      // Computed from the store for each position, without the cache; comparing the id lists
      // checks the order as well as the membership.
      const expected = (await findEventsAround(store, { ...at, radiusKm: 25, limit: 60 })).map(
        (event) => event.id,
      );
      expect(idsOf(await cache.answer(at)), JSON.stringify(at)).toEqual(expected);
    }
    // 2,300 single writes: on PostgreSQL under a busy machine they alone can pass the default.
  }, 120_000);

  it("builds a cell once for the residents in it, also for requests that arrive together", async () => {
    // 300 events stay under the split limit of 368, so one level-0 cell serves the whole test and
    // a single read of records is the exact count to expect.
    for (let i = 0; i < 300; i += 1) await add(near({ latitude: 38.5, longitude: 22 }, 1));
    const { reads, source } = counted(
      answerSource(service.app.kestro.store, () => fileAddresses({ publicUrl: "" })),
    );
    const cache = new AnswerCache(source, { radiusKm: 25, cap: 60 });
    // The middle of a cell of 1/64 degree.
    const centre = { latitude: 38.5078, longitude: 22.0078 };
    // The positions lie within 0.001 degree of a middle that is about 0.0078 degree from the
    // cell's sides, so all twenty fall in one cell. They start before the first build can finish
    // and must wait for that same build.
    await Promise.all(Array.from({ length: 20 }, () => cache.answer(near(centre, 0.002))));
    expect(reads.records).toBe(1);
    await cache.answer(centre);
    expect(reads.records).toBe(1);
  });

  it("is read again after its few seconds, answering meanwhile, and never past twice its life", async () => {
    // The cache reads its time from this variable, so ages change only where the test moves it,
    // however long the database takes.
    let now = 1_000_000;
    const first = await add(SPOT);
    const { reads, source } = counted(
      answerSource(service.app.kestro.store, () => fileAddresses({ publicUrl: "" })),
    );
    // This cache hears of no change: only its life makes it read the database again.
    const cache = new AnswerCache(source, { radiusKm: 25, cap: 60, ttlMs: 5000, now: () => now });
    await cache.answer(SPOT);
    // The number of searches one build needs, measured instead of assumed, as the unit for the
    // later check.
    const searches = reads.nearby;
    const second = await add(near(SPOT, 0.001));
    // Age 4000 is below the life of 5000, so the cell is still fresh: the second event stays
    // unseen and no search runs.
    now += 4000;
    expect(idsOf(await cache.answer(SPOT))).toEqual([first]);
    expect(reads.nearby).toBe(searches);
    // Age is now exactly 5000, which no longer counts as fresh but is below 10,000: the old cell
    // answers and a rebuild starts behind it.
    now += 1000;
    // Its time is up: the old cell answers at once while the new one is read.
    expect(idsOf(await cache.answer(SPOT))).toEqual([first]);
    // The rebuild runs in the background, so this polls until it has replaced the old cell. Polls
    // made meanwhile join the pending build, and the clock stands still, so the new cell stays
    // fresh and the search count ends at exactly two builds.
    await vi.waitFor(async () => expect(idsOf(await cache.answer(SPOT))).toContain(second));
    expect(reads.nearby).toBe(2 * searches);
    // The first event's text did not change: the new cell reuses it.
    expect(reads.records).toBe(2);
    // A cell twice its life old (no request came meanwhile) is never answered from: the request waits.
    const third = await add(near(SPOT, 0.001));
    // The second cell was built at 1,005,000, so its age is exactly 10,000. Answering from an old
    // cell requires an age below that, so this request awaits the build.
    now += 10_000;
    expect(idsOf(await cache.answer(SPOT))).toContain(third);
  });

  it("answers no old cell once a change touched it, whatever its age", async () => {
    let now = 1_000_000;
    const first = await add(SPOT);
    const cache = new AnswerCache(
      answerSource(service.app.kestro.store, () => fileAddresses({ publicUrl: "" })),
      { radiusKm: 25, cap: 60, ttlMs: 5000, now: () => now },
    );
    await cache.answer(SPOT);
    const second = await add(SPOT);
    // Told by hand, since this cache is not connected to the store's writes. It raises the
    // generation of the region around SPOT, which no longer matches the one the cell recorded.
    cache.changed(SPOT);
    // At age 6000 an untouched cell would still answer while being read again, without the second
    // event. The generations are compared before the age, so the change wins.
    now += 6000;
    // Sorted on both sides because the two events share one point and their order is not what is
    // tested.
    expect(idsOf(await cache.answer(SPOT)).sort()).toEqual([first, second].sort());
  });
});

describe("eventget through the cache", () => {
  // `headers` is written after the spread of `body` and replaces its headers, so they are spread
  // in again; otherwise the form's own headers would be lost.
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
    // 0.2 degree of latitude is about 22 km: inside the 25 km radius but farther than all 70
    // Passed events. It can come first only because Live events precede the others.
    const fire = await add({ latitude: SPOT.latitude + 0.2, longitude: SPOT.longitude });
    expect((await ask(token, SPOT))[0]).toMatchObject({ id: fire, status: "Live" });
    // As a Passed event it competes by distance with 70 nearer ones for 60 places, so it must drop
    // out.
    await service.app.kestro.store.setEventStatus(fire, "Passed");
    expect((await ask(token, SPOT)).map((event) => event.id)).not.toContain(fire);
    const first = before[0] as { id: number };
    await service.app.kestro.store.setEventStatus(first.id, "Live");
    expect((await ask(token, SPOT))[0]).toMatchObject({ id: first.id, status: "Live" });
    // Plain SQL instead of a store method: a removal made this way must reach the next answer too.
    await service.app.kestro.store.query("DELETE FROM events WHERE id = ?", [first.id]);
    expect((await ask(token, SPOT)).map((event) => event.id)).not.toContain(first.id);
  });

  it("shows an event's new picture on the very next request", async () => {
    const { token } = await registerResident(service.app);
    const id = await add(SPOT);
    expect(await ask(token, SPOT)).toMatchObject([{ id, image: [] }]);
    // Only the picture table is written, not the event's own row, yet the event's prepared JSON
    // text must be replaced.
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
    // Asked before the far event exists, so that an answer without it has been prepared and the
    // next request cannot pass merely by being the first.
    await ask(token, SPOT);
    // 24.9 km north: in another region of changes than the resident's own cell.
    const far = await add({ latitude: SPOT.latitude + 24.9 / 111.195, longitude: SPOT.longitude });
    expect((await ask(token, SPOT)).map((event) => event.id)).toContain(far);
  });
});

describe("answers kept for residents who ask again", () => {
  /** The events answer at a position, as sent (compressed when asked) and as read back. */
  const ask = async (token: string, at: { latitude: number; longitude: number }, encoding?: string) => {
    const body = form({ latitude: String(at.latitude), longitude: String(at.longitude) });
    const answer = await service.app.inject({
      method: "POST",
      url: "/frontuser/eventget",
      ...body,
      headers: {
        ...body.headers,
        authorization: token,
        ...(encoding ? { "accept-encoding": encoding } : {}),
      },
    });
    const sent = answer.headers["content-encoding"];
    // The first encoding listed must be the one used, and with none asked for the header must be
    // absent. An answer too small to be compressed would fail here, so tests that ask for an
    // encoding call `crowd` first.
    expect(sent).toBe(encoding?.split(",")[0]);
    const plain =
      sent === "br"
        ? brotliDecompressSync(answer.rawPayload)
        : sent === "gzip"
          ? gunzipSync(answer.rawPayload)
          : answer.rawPayload;
    return JSON.parse(plain.toString("utf8")).event as { id: number; description: string; status: string }[];
  };
  const ENCODINGS = [undefined, "br", "gzip"] as const;
  /** Enough events that every answer is compressed (answers under 1 KB go out as they are). */
  const crowd = async () => {
    // 40 events, 10 of them Live, stay below the cap of 60, so whether an event is missing from an
    // answer is never decided by the cap.
    for (let i = 0; i < 40; i += 1) await add(near(SPOT, 0.01), { status: statuses[i % 4] });
  };

  it("joins an answer once for the same selection and hands the same bytes again", async () => {
    await crowd();
    const cache = new AnswerCache(
      answerSource(service.app.kestro.store, () => fileAddresses({ publicUrl: "" })),
      { radiusKm: 25, cap: 60 },
    );
    // Kept once asked again: a selection asked once is not worth the room.
    const first = await cache.answer(SPOT);
    expect(cache.isShared(first)).toBe(false);
    // The first request only noted the selection's hash. This one finds it noted, joins the answer
    // again and keeps it: a different buffer with equal bytes, which the third request then gets
    // back as the very same object.
    const again = await cache.answer(SPOT);
    expect(again.equals(first)).toBe(true);
    expect(await cache.answer(SPOT)).toBe(again);
    expect(cache.isShared(again)).toBe(true);
    // Another position in the cell whose events come in another order gets its own answer.
    const elsewhere = { latitude: SPOT.latitude + 0.003, longitude: SPOT.longitude - 0.003 };
    const other = await cache.answer(elsewhere);
    expect(idsOf(other)).not.toEqual(idsOf(first));
    expect(idsOf(other)).toEqual(
      (await findEventsAround(service.app.kestro.store, { ...elsewhere, radiusKm: 25, limit: 60 })).map(
        (event) => event.id,
      ),
    );
  });

  it.each(ENCODINGS)("shows a changed event on the very next request (%s)", async (encoding) => {
    const { token } = await registerResident(service.app);
    await crowd();
    const fire = await add(
      { latitude: SPOT.latitude + 0.0001, longitude: SPOT.longitude },
      { description: "Smoke seen" },
    );
    // Three times, because under the cache's rule an answer is joined, then kept, then served from
    // what was kept; the update below must get past that last state.
    for (let i = 0; i < 3; i += 1) expect((await ask(token, SPOT, encoding))[0]?.id).toBe(fire);
    // Of the same length: kept bytes (or their compressed form) cannot pass for the new ones.
    await service.app.kestro.store.query("UPDATE events SET description = ? WHERE id = ?", [
      "Smoke gone",
      fire,
    ]);
    for (let i = 0; i < 3; i += 1) {
      expect((await ask(token, SPOT, encoding))[0]?.description).toBe("Smoke gone");
    }
    // Leaving the Live group puts the event behind the Live ones of the crowd, so both its status
    // and its place must change.
    await service.app.kestro.store.setEventStatus(fire, "Passed");
    const after = await ask(token, SPOT, encoding);
    expect(after.find((event) => event.id === fire)?.status).toBe("Passed");
    expect(after[0]?.id).not.toBe(fire);
    await service.app.kestro.store.query("UPDATE events SET description = ? WHERE id = ?", [
      "Smoke over the ridge",
      fire,
    ]);
    expect((await ask(token, SPOT, encoding)).find((event) => event.id === fire)?.description).toBe(
      "Smoke over the ridge",
    );
  });

  it("answers compressed and plain the same events, asked again and after a change", async () => {
    const { token } = await registerResident(service.app);
    await crowd();
    const asked = async () => Promise.all(ENCODINGS.map((encoding) => ask(token, SPOT, encoding)));
    const [plain, ...compressed] = await asked();
    // The two compressed answers of the first round and all six of the next two are held against
    // the first plain one, so repeated requests are covered in each encoding.
    for (const events of [...compressed, ...(await asked()), ...(await asked())]) {
      expect(events).toEqual(plain);
    }
    const added = await add({ latitude: SPOT.latitude, longitude: SPOT.longitude + 0.0001 });
    const [plainAfter, ...compressedAfter] = await asked();
    expect(plainAfter?.[0]?.id).toBe(added);
    for (const events of compressedAfter) expect(events).toEqual(plainAfter);
  });

  it.each(ENCODINGS)(
    "never hands a resident's own unreviewed report to another resident at the same place (%s)",
    async (encoding) => {
      const sender = await registerResident(service.app, "+306900000011", "6900000011", "device-s");
      const neighbour = await registerResident(service.app, "+306900000012", "6900000012", "device-n");
      const { store } = service.app.kestro;
      await crowd();
      // The event row needs the user's numeric id, while registration hands the test a token.
      const senderId = (await userIdForToken(store, sender.token)) as number;
      const own = await add(SPOT, { userId: senderId, review: "pending", description: "Gas smell" });
      // In either order, and asked again: the neighbour's kept answer never holds it, the sender's always does.
      for (const token of [neighbour.token, sender.token, neighbour.token, sender.token, neighbour.token]) {
        const ids = (await ask(token, SPOT, encoding)).map((event) => event.id);
        if (token === sender.token) expect(ids).toContain(own);
        else expect(ids).not.toContain(own);
      }
    },
  );

  it("answers every position exactly what the search does, asked again, however little it may keep", async () => {
    for (let i = 0; i < 400; i += 1) await add(near(SPOT, 0.01), { status: statuses[i % 4] });
    const { store } = service.app.kestro;
    // Three budgets: the default 64 MiB, one small enough to limit what is kept, and 0, where any
    // answer is longer than the budget and none is kept. The events must be the same under each.
    for (const maxAnswerBytes of [64 * 1024 * 1024, 20_000, 0]) {
      const cache = new AnswerCache(
        answerSource(store, () => fileAddresses({ publicUrl: "" })),
        { radiusKm: 25, cap: 60, maxAnswerBytes },
      );
      const positions = Array.from({ length: 12 }, () => near(SPOT, 0.004));
      // `reverse()` turns the array round in place, so the last spread is reversed as well:
      // positions 1 2 3 would be asked as 1 2 3, 3 2 1, 3 2 1. Each position is asked three times,
      // enough to be joined, kept and served again.
      for (const at of [...positions, ...positions.reverse(), ...positions]) {
        const expected = (await findEventsAround(store, { ...at, radiusKm: 25, limit: 60 })).map(
          (event) => event.id,
        );
        expect(idsOf(await cache.answer(at)), `${maxAnswerBytes} ${JSON.stringify(at)}`).toEqual(expected);
      }
    }
  });
});
