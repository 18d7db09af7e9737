import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pickWithFileInput } from "./web";

describe("picking with a file input", () => {
  const revoked: string[] = [];

  beforeEach(() => {
    revoked.length = 0;
    URL.createObjectURL = vi.fn(() => "blob:picked/1");
    URL.revokeObjectURL = vi.fn((url: string) => {
      revoked.push(url);
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** The input the picker opened, once it has been clicked. */
  function opened(): Promise<HTMLInputElement> {
    return new Promise((resolve) => {
      vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
        resolve(this);
      });
    });
  }

  it.each([
    ["gallery", null],
    ["camera", "environment"],
  ] as const)("the %s asks for pictures (capture %s)", async (source, capture) => {
    const input = opened();
    const picked = pickWithFileInput(source);
    const element = await input;
    expect(element.accept).toBe("image/*");
    expect(element.getAttribute("capture")).toBe(capture);
    const file = new File(["jpeg"], "smoke.jpg", { type: "image/jpeg" });
    Object.defineProperty(element, "files", { value: [file] });
    element.dispatchEvent(new Event("change"));
    const result = await picked;
    expect(result?.path).toBe("blob:picked/1");
    expect(URL.createObjectURL).toHaveBeenCalledWith(file);
    expect(element.isConnected).toBe(false);
    result?.release();
    expect(revoked).toEqual(["blob:picked/1"]);
  });

  it("answers nothing when the resident closes the chooser", async () => {
    const input = opened();
    const picked = pickWithFileInput("gallery");
    (await input).dispatchEvent(new Event("cancel"));
    expect(await picked).toBeNull();
    expect(document.querySelector("input[type=file]")).toBeNull();
  });
});
