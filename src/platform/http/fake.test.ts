/*
 * Pins down how the scripted http fake picks a reply and what it records. Each request is recorded
 * first, then answered from the endpoint's queue, then from its standing reply, then by the
 * general handler, and it fails when none of these exists. Replies given as JSON come back as text
 * with status 200 unless another is set. The last tests read recorded bodies back as form fields
 * and as multipart parts.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp } from "./fake";
import { HttpFailure } from "./types";

/**
 * The fake files a request under the last path segment, so the endpoint given here is the key that
 * replies are scripted under.
 */
const post = (endpoint: string, body = "") => ({
  method: "POST" as const,
  url: `http://service.test/frontuser/${endpoint}`,
  headers: { Authorization: "tok" },
  body,
});

describe("FakeHttp", () => {
  it("answers queued replies per endpoint in order, then the standing one", async () => {
    const http = new FakeHttp()
      .answer("eventget", { json: { n: 1 } })
      .answer("eventget", { status: 500, text: "<html>" })
      .always("eventget", { json: [] });
    http.answer("allcategory", { json: { cat: true } });
    // The two queued replies are used up first; the third and fourth requests to this endpoint
    // then both get the standing empty list. The request to the other endpoint in between takes
    // nothing from this queue.
    expect(await http.send(post("eventget"))).toEqual({ status: 200, text: '{"n":1}' });
    expect(await http.send(post("allcategory"))).toEqual({ status: 200, text: '{"cat":true}' });
    expect(await http.send(post("eventget"))).toEqual({ status: 500, text: "<html>" });
    expect(await http.send(post("eventget"))).toEqual({ status: 200, text: "[]" });
    expect(await http.send(post("eventget"))).toEqual({ status: 200, text: "[]" });
  });

  it("fails as scripted, and fails any request nothing was scripted for", async () => {
    const http = new FakeHttp().fail("eventget", "timeout");
    await expect(http.send(post("eventget"))).rejects.toMatchObject({ kind: "timeout" });
    // The one scripted failure is spent, so this request finds no reply. The catch turns the
    // rejection into a value that can be checked twice.
    const unscripted = await http.send(post("eventget")).catch((e: unknown) => e);
    expect(unscripted).toBeInstanceOf(HttpFailure);
    expect(unscripted).toMatchObject({ kind: "other", message: expect.stringContaining("eventget") });
  });

  it("lets a handler decide from the request, and may hold it in flight", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const http = new FakeHttp().handle(async (request) => {
      await held;
      return { json: { echo: request.form().latitude } };
    });
    const answer = http.send(post("eventget", "latitude=38.0"));
    // An async method runs synchronously up to its first await, so the request is recorded before
    // the handler's reply is released.
    expect(http.requests).toHaveLength(1);
    release();
    expect(await answer).toEqual({ status: 200, text: '{"echo":"38.0"}' });
  });

  it("records requests with lower-case header names, the endpoint and the decoded form", async () => {
    const http = new FakeHttp().always("updateuserprofile", { json: {} });
    await http.send(post("updateuserprofile", "fname=%CE%9D%CE%AF%CE%BA%CE%BF%CF%82&lname="));
    const [request] = http.requestsTo("updateuserprofile");
    expect(request?.headers).toEqual({ authorization: "tok" });
    expect(request?.form()).toEqual({ fname: "Νίκος", lname: "" });
  });

  it("reads a multipart body back and plays scripted upload progress", async () => {
    // The file's content holds a line break (13, 10) of its own. Only the delimiter ends a part,
    // and just the two bytes before it are dropped, so all four bytes must come back.
    const body = new Blob([
      '--b\r\ncontent-disposition: form-data; name="status"\r\n\r\nLive\r\n',
      '--b\r\ncontent-disposition: form-data; name="image[]"; filename="a.jpg"\r\n',
      "content-type: application/octet-stream\r\n\r\n",
      new Uint8Array([1, 13, 10, 2]),
      "\r\n--b--\r\n",
    ]);
    const seen: number[] = [];
    const http = new FakeHttp().answer("eventsubmit", {
      json: { success: true },
      progress: [
        [50, 100],
        [100, 100],
      ],
    });
    await http.send({
      method: "POST",
      url: "http://service.test/frontuser/eventsubmit",
      headers: { "content-type": "multipart/form-data; boundary=b" },
      body,
      // Progress is played before the answer resolves, so the list is complete once the send has
      // been awaited.
      onUploadProgress: (sent) => seen.push(sent),
    });
    const form = await http.requestsTo("eventsubmit")[0]?.multipart();
    expect(form?.field("status")).toBe("Live");
    expect(form?.files("image[]").map((f) => [f.filename, [...f.bytes]])).toEqual([
      ["a.jpg", [1, 13, 10, 2]],
    ]);
    expect(seen).toEqual([50, 100]);
  });
});
