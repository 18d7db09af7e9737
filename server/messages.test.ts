import { describe, expect, it } from "vitest";
import { endpoints } from "../contract/index.ts";
import { languageOf, messages, retryWords, type Said } from "./messages.ts";
import { readSettings } from "./settings.ts";
import { form, multipart, registerResident, startsServicePerTest } from "./testing/support.ts";

const start = startsServicePerTest();

describe("the language of a request", () => {
  it.each<[string | undefined, "en" | "el"]>([
    ["el", "el"],
    ["en", "en"],
    ["EL", "el"],
    ["el-GR", "el"],
    ["el-GR,el;q=0.9", "el"],
    ["en-US,en;q=0.9", "en"],
    ["el;q=0.5, en;q=0.8", "en"],
    ["en;q=0.2, el;q=0.3", "el"],
    ["de-DE,de;q=0.9,el;q=0.8,en;q=0.7", "el"],
    ["fr, el;q=0.3", "el"],
    ["fr", "en"],
    ["*", "en"],
    ["el;q=0", "en"],
    ["", "en"],
    [undefined, "en"],
    [`${"x,".repeat(10_000)}el`, "en"],
  ])("%j reads as %s", (header, language) => {
    expect(languageOf(header)).toBe(language);
  });
});

describe("the service's messages", () => {
  const samples = Object.entries(messages).map(([name, message]): [string, Said] => [
    name,
    typeof message === "function" ? (message as (arg: never) => Said)(retryWords(180) as never) : message,
  ]);

  it.each(samples)("%s is written in English and in Greek", (_name, text) => {
    expect(text.en.trim()).not.toBe("");
    expect(text.el).toMatch(/[\u0370-\u03ff]/);
    expect(text.el).not.toBe(text.en);
  });

  it("say when to try again in each language", () => {
    expect(retryWords(1)).toEqual({ en: "in a second", el: "σε ένα δευτερόλεπτο" });
    expect(retryWords(40)).toEqual({ en: "in 40 seconds", el: "σε 40 δευτερόλεπτα" });
    expect(retryWords(180)).toEqual({ en: "in 3 minutes", el: "σε 3 λεπτά" });
    expect(retryWords(7200)).toEqual({ en: "in 2 hours", el: "σε 2 ώρες" });
  });
});

describe("answers in the resident's language", () => {
  type Case = {
    case: string;
    code: string | null;
    text: Said;
    send: (
      app: Awaited<ReturnType<typeof start>>["app"],
      token: string,
      language: Record<string, string>,
    ) => Promise<{
      json: () => Record<string, unknown>;
      headers: Record<string, unknown>;
    }>;
  };
  const report = (fields: Record<string, string>) =>
    multipart(
      Object.entries({
        category_id: "1",
        description: "Καπνός",
        latitude: "39.07",
        longitude: "21.82",
        ...fields,
      }).map(([name, value]) => ({ name, value })),
    );
  const cases: Case[] = [
    {
      case: "a refused token",
      code: "no-access",
      text: messages.noAccess,
      send: (app, _token, language) =>
        app.inject({
          method: "POST",
          url: endpoints.eventget.path,
          ...form({}),
          headers: { ...form({}).headers, ...language },
        }),
    },
    {
      case: "an unreadable position",
      code: "bad-position",
      text: messages.badPosition,
      send: (app, token, language) =>
        app.inject({
          method: "POST",
          url: endpoints.eventget.path,
          ...form({ latitude: "north", longitude: "21.8" }),
          headers: { ...form({}).headers, authorization: token, ...language },
        }),
    },
    {
      case: "a report of an unknown category",
      code: "bad-category",
      text: messages.badCategory,
      send: (app, token, language) => {
        const body = report({ category_id: "999" });
        return app.inject({
          method: "POST",
          url: endpoints.eventsubmit.path,
          payload: body.payload,
          headers: { ...body.headers, authorization: token, ...language },
        });
      },
    },
    {
      case: "an empty report",
      code: "empty-report",
      text: messages.emptyReport,
      send: (app, token, language) => {
        const body = report({ description: " " });
        return app.inject({
          method: "POST",
          url: endpoints.eventsubmit.path,
          payload: body.payload,
          headers: { ...body.headers, authorization: token, ...language },
        });
      },
    },
    {
      case: "a picture that is not one",
      code: "bad-file",
      text: messages.badPicture,
      send: (app, token, language) => {
        const body = multipart([
          { name: "category_id", value: "1" },
          { name: "latitude", value: "39.07" },
          { name: "longitude", value: "21.82" },
          { name: "image[]", filename: "a.jpg", data: Buffer.from("<html></html>") },
        ]);
        return app.inject({
          method: "POST",
          url: endpoints.eventsubmit.path,
          payload: body.payload,
          headers: { ...body.headers, authorization: token, ...language },
        });
      },
    },
    {
      case: "a date of birth in another form",
      code: "bad-date",
      text: messages.badDate,
      send: (app, token, language) =>
        app.inject({
          method: "POST",
          url: endpoints.updateuserprofile.path,
          ...form({ dob: "31/05/1990" }),
          headers: { ...form({}).headers, authorization: token, ...language },
        }),
    },
    {
      case: "an updated profile",
      code: null,
      text: messages.profileUpdated,
      send: (app, token, language) =>
        app.inject({
          method: "POST",
          url: endpoints.updateuserprofile.path,
          ...form({ fname: "Ελένη" }),
          headers: { ...form({}).headers, authorization: token, ...language },
        }),
    },
    {
      case: "an address the service does not have",
      code: "not-found",
      text: messages.notFound,
      send: (app, _token, language) =>
        app.inject({ method: "GET", url: "/frontuser/nowhere", headers: language }),
    },
    {
      case: "a body that is not JSON",
      code: "bad-request",
      text: messages.badJson,
      send: (app, _token, language) =>
        app.inject({
          method: "POST",
          url: endpoints.registeruser.path,
          payload: "{",
          headers: { "content-type": "application/json", ...language },
        }),
    },
    {
      case: "a stored file that is not there",
      code: "not-found",
      text: messages.fileNotFound,
      send: (app, _token, language) =>
        app.inject({ method: "GET", url: `/uploads/${"0".repeat(32)}.jpg`, headers: language }),
    },
  ];

  it.each(cases)(
    "$case: Greek for el, English for en and for no or another language",
    async ({ code, text, send }) => {
      const test = await start();
      const { token } = await registerResident(test.app);
      for (const [header, language] of [
        ["el", "el"],
        ["el-GR,el;q=0.9,en;q=0.8", "el"],
        ["en", "en"],
        ["fr", "en"],
        [undefined, "en"],
      ] as const) {
        const answer = await send(test.app, token, header === undefined ? {} : { "accept-language": header });
        const body = answer.json();
        expect(body.message, `${header}`).toBe(text[language]);
        if (code !== null) expect(body).toMatchObject({ success: false, code });
      }
    },
  );

  it("tells a resident over the report limit when to try again, in Greek", async () => {
    const test = await start({ limits: { ...readSettings({}).limits, reportsPerResident: 1 } });
    const { token } = await registerResident(test.app);
    const send = async () => {
      const body = report({});
      return (
        await test.app.inject({
          method: "POST",
          url: endpoints.eventsubmit.path,
          payload: body.payload,
          headers: { ...body.headers, authorization: token, "accept-language": "el" },
        })
      ).json();
    };
    expect((await send()).success).toBe(true);
    expect(await send()).toEqual({
      success: false,
      code: "rate-limited",
      message: expect.stringMatching(
        /^Στείλατε πολλές αναφορές .* Δοκιμάστε ξανά σε \d+ (λεπτά|δευτερόλεπτα|ώρες)\.$/,
      ),
    });
  });
});
