// Builds the app's own pictures, the progress animation and the sample content of the reference service
// from the hand-drawn sources in scripts/art/. Every picture is an SVG without text or fonts, rasterised by
// Chromium at a fixed size and scale, so the same sources give the same files on every run.
//
//   npm run assets               everything
//   npm run assets -- flag pin   only the outputs whose path contains one of the words
import { spawnSync } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { progressAnimation } from "./art/progress-animation.mjs";
import { findChromium } from "./find-chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const art = join(root, "scripts", "art");
const app = "public/assets";
const content = "server/content";

/** One picture: its SVG source, the output path and pixel size; JPEG outputs carry a quality. */
const PICTURES = [
  { svg: "logo.svg", out: `${app}/logoKestro.png`, width: 600, height: 400 },
  { svg: "icon.svg", out: `${app}/icon.png`, width: 512, height: 512 },
  { svg: "flag-greece.svg", out: `${app}/greeceFlag.png`, width: 900, height: 600 },
  { svg: "flag-england.svg", out: `${app}/englandFlag.jpg`, width: 1000, height: 600, quality: 90 },
  { svg: "boarding-fire.svg", out: `${app}/boarding1.png`, width: 1080, height: 1080 },
  { svg: "boarding-cyclone.svg", out: `${app}/boarding2.png`, width: 1080, height: 1080 },
  { svg: "boarding-flood.svg", out: `${app}/boarding3.png`, width: 1080, height: 1080 },
  ...["fire", "flood", "earthquake", "storm", "landslide", "accident", "other"].map((name) => ({
    svg: `pin-${name}.svg`,
    out: `${content}/categories/${name}.png`,
    width: 200,
    height: 200,
  })),
  { svg: "pin-placeholder.svg", out: `${content}/placeholder.png`, width: 200, height: 200 },
  { svg: "pin-past-event.svg", out: `${content}/past-event.png`, width: 200, height: 200 },
  ...[1, 2, 3, 4].map((n) => ({
    svg: `sample-event-${n}.svg`,
    out: `${content}/samples/event-${n}.jpg`,
    width: 1200,
    height: 800,
    quality: 85,
  })),
];

/** Copied as they are: the favicon is an SVG already. */
const COPIES = [{ svg: "favicon.svg", out: "public/favicon.svg" }];

const ANIMATION_OUT = `${app}/progressAnimation.json`;
const VOICE_OUT = `${content}/samples/voice-1.m4a`;
const VOICE_TEXT = "Smoke is visible above the hill north of the village. The fire brigade has been called.";

const LAUNCH_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--font-render-hinting=none",
];

const filters = process.argv.slice(2);
const wanted = (out) => filters.length === 0 || filters.some((word) => out.includes(word));

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(
      "No Chromium found. Install one (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.",
    );
    process.exit(1);
  }
  const browser = await chromium.launch({ executablePath, args: LAUNCH_ARGS });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: 100, height: 100 } });
    for (const picture of PICTURES.filter((p) => wanted(p.out))) await rasterise(page, picture);
    for (const copy of COPIES.filter((c) => wanted(c.out))) {
      await write(copy.out, await readFile(join(art, copy.svg)));
    }
    if (wanted(ANIMATION_OUT)) {
      await write(ANIMATION_OUT, `${JSON.stringify(progressAnimation)}\n`);
      await checkAnimation(browser);
    }
  } finally {
    await browser.close();
  }
  if (wanted(VOICE_OUT)) await makeVoice();
}

async function rasterise(page, { svg, out, width, height, quality }) {
  const source = await readFile(join(art, svg), "utf8");
  await page.setViewportSize({ width, height });
  await page.setContent(
    "<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}" +
      `svg{display:block;width:${width}px;height:${height}px}</style></head><body>${source}</body></html>`,
  );
  const jpeg = out.endsWith(".jpg");
  const bytes = await page.screenshot({
    type: jpeg ? "jpeg" : "png",
    quality: jpeg ? quality : undefined,
    omitBackground: !jpeg,
    clip: { x: 0, y: 0, width, height },
  });
  await write(out, bytes);
}

// The overlay plays the animation with lottie-web's light (SVG) player; make sure that player accepts the
// file without errors and that two moments of the loop really look different.
async function checkAnimation(browser) {
  const player = await readFile(
    join(root, "node_modules/lottie-web/build/player/lottie_light.min.js"),
    "utf8",
  );
  const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: 150, height: 150 } });
  const errors = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  try {
    await page.setContent(
      '<!doctype html><html><body style="margin:0;background:#444"><div id="a" style="width:150px;height:150px"></div></body></html>',
    );
    await page.addScriptTag({ content: player });
    await page.evaluate((data) => {
      const anim = globalThis.lottie.loadAnimation({
        container: document.getElementById("a"),
        renderer: "svg",
        loop: true,
        autoplay: false,
        animationData: data,
      });
      globalThis.anim = anim;
    }, progressAnimation);
    const frames = [];
    for (const frame of [0, 20]) {
      await page.evaluate((f) => globalThis.anim.goToAndStop(f, true), frame);
      frames.push(await page.screenshot({ type: "png" }));
    }
    if (errors.length > 0) throw new Error(`progress animation: player errors: ${errors.join("; ")}`);
    if (frames[0].equals(frames[1])) throw new Error("progress animation: frames 0 and 20 look the same");
  } finally {
    await page.close();
  }
}

// Optional: the sample voice message needs espeak-ng and ffmpeg; without them the committed file is kept.
async function makeVoice() {
  const has = (tool, flag) => spawnSync(tool, [flag], { stdio: "ignore" }).status === 0;
  if (!has("espeak-ng", "--version") || !has("ffmpeg", "-version")) {
    console.log(
      `skipped ${VOICE_OUT}: espeak-ng and ffmpeg are needed (apt-get install -y espeak-ng ffmpeg)`,
    );
    return;
  }
  const wav = join(root, "node_modules", ".tmp", "voice-1.wav");
  await mkdir(dirname(wav), { recursive: true });
  run("espeak-ng", ["-v", "en-gb", "-s", "150", "-p", "45", "-w", wav, VOICE_TEXT]);
  const out = join(root, VOICE_OUT);
  await mkdir(dirname(out), { recursive: true });
  run("ffmpeg", [
    ...["-y", "-loglevel", "error", "-i", wav],
    ...["-map_metadata", "-1", "-fflags", "+bitexact", "-flags:a", "+bitexact"],
    ...["-ac", "1", "-ar", "22050", "-c:a", "aac", "-b:a", "64k", "-movflags", "+faststart", out],
  ]);
  console.log(`wrote ${VOICE_OUT}`);
}

function run(tool, args) {
  const result = spawnSync(tool, args, { stdio: ["ignore", "inherit", "inherit"] });
  if (result.status !== 0) throw new Error(`${tool} failed with exit code ${result.status}`);
}

async function write(relative, data) {
  const path = join(root, relative);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, data);
  console.log(`wrote ${relative}`);
}

await main();
