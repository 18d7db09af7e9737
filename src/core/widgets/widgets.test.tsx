/*
 * Checks the shared widgets, the palette and the date helpers through what a user or assistive
 * technology would find: roles, accessible names, values and styles. Fields are driven by DOM
 * events and then judged by the text left in their `TextController`. Links and local files go
 * through ports, into which a test puts a fake before the code under test asks for one. Screens
 * are pushed on a test navigator, whose stack length tells whether they closed.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppColor } from "#/core/theme/app-color";
import { urlLauncherPort } from "#/platform/browser";
import { FakeUrlLauncher } from "#/platform/browser/fake";
import { fileViewPort } from "#/platform/files";
import { FakeFileView } from "#/platform/files/fake";
import { renderNavigator } from "#/test/render-navigator";
import { TextController } from "#/ui/text-controller";
import { CommonWidgets } from "./common-widgets";
import { formatDate, normaliseStoredDate } from "./dates";
import { openImageView } from "./image-view";
import { MyButton } from "./my-button";
import { MyDateTimeField } from "./my-date-time-field";
import { MyTextField } from "./my-text-field";
import { UrlLauncher } from "./url-launcher";

describe("the palette", () => {
  it("has a grey at alpha 204 of 255, not fully opaque", () => {
    // 204 / 255 is exactly 0.8, so the expected string ends in "0.8)".
    expect(AppColor.greyColor).toBe(`rgba(158, 158, 158, ${(204 / 255).toFixed(1)})`);
  });
});

describe("MyButton", () => {
  // Without a colour the button falls back to `primaryFillColor`. `darkerShade` lowers its factor
  // in steps of 0.005 and stops near 0.775, where white first reaches 4.5:1: 207, 138, 55 become
  // 160, 107, 43. A change to the accent or to the required ratio changes this row.
  it.each([
    // The accent darkened for white labels.
    [undefined, "rgb(160, 107, 43)"],
    ["#FF0000", "rgb(255, 0, 0)"],
  ])("with colour %s has background %s, and a press calls the action", (color, expected) => {
    const onPressed = vi.fn();
    render(<MyButton label="Go" onPressed={onPressed} color={color} />);
    const button = screen.getByRole("button", { name: "Go" });
    expect(button).toHaveStyle({ background: expected });
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe("MyTextField", () => {
  it("with a line count is a multi-line box writing into its controller", () => {
    const controller = new TextController();
    render(<MyTextField hint="Description" controller={controller} lines={5} />);
    // No `label` is given, so the accessible name is the hint.
    const box = screen.getByRole("textbox", { name: "Description" });
    expect(box.tagName).toBe("TEXTAREA");
    expect(box).toHaveAttribute("rows", "5");
    // The line break matters here: a textarea keeps it, while a single-line input would strip it
    // from its value.
    fireEvent.change(box, { target: { value: "smoke\nnear the school" } });
    expect(controller.text).toBe("smoke\nnear the school");
  });

  it("without a line count is a single line", () => {
    render(<MyTextField hint="Name" controller={new TextController("Eleni")} />);
    const box = screen.getByRole("textbox", { name: "Name" });
    expect(box.tagName).toBe("INPUT");
    expect(box).toHaveValue("Eleni");
  });

  it("passes the input's kind, keyboard, limit and completion through, and sets no limit by default", () => {
    render(
      <>
        <MyTextField hint="Phone" controller={new TextController()} type="tel" autoComplete="tel-national" />
        <MyTextField hint="Code" controller={new TextController()} inputMode="numeric" maxLength={6} />
      </>,
    );
    const phone = screen.getByRole("textbox", { name: "Phone" });
    expect(phone).toHaveAttribute("type", "tel");
    expect(phone).toHaveAttribute("autocomplete", "tel-national");
    // An undefined `maxLength` makes React leave the attribute out altogether.
    expect(phone).not.toHaveAttribute("maxlength");
    const code = screen.getByRole("textbox", { name: "Code" });
    expect(code).toHaveAttribute("inputmode", "numeric");
    expect(code).toHaveAttribute("maxlength", "6");
  });
});

describe("dates", () => {
  // Months count from 0, so 11 is December. The day is passed in, which keeps the fallback rows
  // independent of the clock.
  const today = new Date(2026, 11, 19);
  // Only the leading date part is read, so the "Z" of an ISO time shifts no day. "1990-02-30" has
  // the right shape, but `Date` rolls it over to 2 March; the parts no longer match and today is
  // used. Blank text stays empty instead of becoming today.
  it.each([
    ["1990-03-05", "1990-03-05"],
    ["1990-3-5", "1990-03-05"],
    ["1990-03-05 14:20:00", "1990-03-05"],
    ["1990-03-05T14:20:00.000Z", "1990-03-05"],
    ["", ""],
    ["   ", ""],
    ["not a date", "2026-12-19"],
    ["1990-02-30", "2026-12-19"],
  ])("a stored %j reads as %j", (stored, expected) => {
    expect(normaliseStoredDate(stored, today)).toBe(expected);
  });

  it("formats a date as yyyy-MM-dd", () => {
    expect(formatDate(new Date(1990, 2, 5))).toBe("1990-03-05");
  });
});

describe("MyDateTimeField", () => {
  // Runs after a failed test too, so a frozen clock never leaks into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("offers 1 January 1980 to today, and writes a picked date as yyyy-MM-dd", () => {
    // The clock has to be set before rendering, because the field reads today once, when it is
    // built.
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 10) });
    const controller = new TextController();
    render(<MyDateTimeField hint="Date of birth" controller={controller} />);
    const input = screen.getByLabelText("Date of birth");
    expect(input).toHaveAttribute("min", "1980-01-01");
    expect(input).toHaveAttribute("max", "2026-12-19");
    fireEvent.change(input, { target: { value: "1990-03-05" } });
    expect(controller.text).toBe("1990-03-05");
    // Finds the visible span; an input's value is not text content.
    expect(screen.getByText("1990-03-05")).toBeInTheDocument();
  });

  it("typed from the keyboard, a year passing through out-of-range values is kept until the date is whole", () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 10) });
    const controller = new TextController();
    render(<MyDateTimeField hint="Date of birth" controller={controller} />);
    const input = screen.getByLabelText("Date of birth");
    // Each partial date sorts before "1980-01-01" as a string, so it is kept as a draft. The draft
    // stays on show because the controller's text, still empty, is the one it was made for.
    for (const partial of ["0001-05-31", "0019-05-31", "0199-05-31"]) {
      fireEvent.change(input, { target: { value: partial } });
      expect(input).toHaveValue(partial);
      expect(controller.text).toBe("");
    }
    // The first value in range clears the draft and is written to the controller.
    fireEvent.change(input, { target: { value: "1990-05-31" } });
    expect(controller.text).toBe("1990-05-31");
    expect(input).toHaveValue("1990-05-31");
  });

  it("brings a stored date into form when built, and shows the hint when empty", () => {
    const stored = new TextController("1985-07-01 00:00:00");
    render(<MyDateTimeField hint="dob" controller={stored} />);
    // The stored text is rewritten during the first render, so no event is needed before this
    // check.
    expect(stored.text).toBe("1985-07-01");
    render(<MyDateTimeField hint="Pick a date" controller={new TextController()} />);
    expect(screen.getByText("Pick a date")).toBeInTheDocument();
    // Nobody hears a date they never chose: the empty field's input holds no date.
    expect(screen.getByLabelText("Pick a date")).toHaveValue("");
  });
});

describe("UrlLauncher", () => {
  it("opens the terms page outside the app", async () => {
    // `launchURL` asks the port for its launcher on each call, so the fake has to be in place
    // first.
    const launcher = urlLauncherPort.use(new FakeUrlLauncher());
    await UrlLauncher.launchURL("https://kestro.example/terms");
    expect(launcher.launched).toEqual(["https://kestro.example/terms"]);
  });

  // `launchURL` leaves the verdict to `canLaunch` and throws before it gets to `launch`, hence the
  // empty list.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "not an address"])("refuses %s", async (url) => {
    const launcher = urlLauncherPort.use(new FakeUrlLauncher());
    await expect(UrlLauncher.launchURL(url)).rejects.toThrow(`Could not launch ${url}`);
    expect(launcher.launched).toEqual([]);
  });
});

describe("the back button and the full picture view", () => {
  it("the back button closes the current screen", () => {
    const { navigator } = renderNavigator();
    // `act` lets React finish drawing the pushed screen before the button is looked up.
    act(() => {
      navigator.push({
        build: (ctx) => CommonWidgets.backButton(ctx),
        transition: "none",
        durationMs: 0,
        opaque: true,
      });
    });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // One entry is left: the screen that was there before the push.
    expect(navigator.stack).toHaveLength(1);
  });

  it("shows a loading state, a clear failure, and its back arrow works after a failure", () => {
    const { navigator, context } = renderNavigator();
    act(() => {
      void openImageView(context, "tag0", "https://service.example/missing.jpg");
    });
    expect(screen.getByRole("progressbar", { name: "Loading picture" })).toBeInTheDocument();
    // Looked up by class, since an image with an empty `alt` has no image role to query.
    const picture = document.querySelector(".image-view-picture") as HTMLImageElement;
    // The event is fired by hand, so the outcome does not hang on a network request.
    fireEvent.error(picture);
    expect(screen.getByRole("alert")).toHaveTextContent("The picture could not be loaded.");
    // The arrow sits outside the parts that depend on the load state, so it is there after a
    // failure as well.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(navigator.stack).toHaveLength(1);
  });

  it("a picture tile shows the local file through the file view and lets its address go when it goes", async () => {
    const files = fileViewPort.use(new FakeFileView());
    const view = render(CommonWidgets.imageView("/pictures/a.jpg"));
    // Lets the promise for the address settle; until then the tile draws no image.
    await act(async () => {});
    const shown = document.querySelector(".picture-tile img");
    expect(shown?.getAttribute("src")).toMatch(/^local:\/pictures\/a\.jpg/);
    expect(files.held.size).toBe(1);
    view.unmount();
    // Unmounting runs the hook's cleanup, which releases the one address held.
    expect(files.held.size).toBe(0);
  });

  it("a picture tile whose file is gone shows the broken-picture sign", async () => {
    const files = fileViewPort.use(new FakeFileView());
    // Marked as missing before rendering, because the address is requested as soon as the tile
    // mounts.
    files.missing.add("/pictures/gone.jpg");
    // Silences the line that `useDisplayUrl` logs when a file cannot be shown.
    vi.spyOn(console, "log").mockImplementation(() => {});
    render(CommonWidgets.imageView("/pictures/gone.jpg"));
    await act(async () => {});
    expect(document.querySelector(".picture-tile img")).toBeNull();
    expect(document.querySelector(".picture-tile svg")).not.toBeNull();
  });
});
