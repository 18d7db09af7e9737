// First-run content: the report categories, and a few sample events so a new map is not empty.
import { createReadStream, existsSync } from "node:fs";
import { join } from "node:path";
import { categoryName } from "../contract/index.ts";
import type { NewEvent, Status } from "./events.ts";
import type { FileStore } from "./file-store/port.ts";
import { type Media, storeUpload } from "./files.ts";
import type { Storage } from "./storage/port.ts";

export const CATEGORIES: readonly { id: number; name: string; image: string }[] = [
  { id: 1, name: categoryName("Fire", "Πυρκαγιά"), image: "categories/fire.png" },
  { id: 2, name: categoryName("Flood", "Πλημμύρα"), image: "categories/flood.png" },
  { id: 3, name: categoryName("Earthquake", "Σεισμός"), image: "categories/earthquake.png" },
  { id: 4, name: categoryName("Storm", "Καταιγίδα"), image: "categories/storm.png" },
  { id: 5, name: categoryName("Landslide", "Κατολίσθηση"), image: "categories/landslide.png" },
  { id: 6, name: categoryName("Accident", "Ατύχημα"), image: "categories/accident.png" },
  { id: 7, name: categoryName("Other", "Άλλο"), image: "categories/other.png" },
];

/** Centre of the sample events (Karditsa plain); every sample lies within 2 km of it. */
export const SAMPLE_CENTRE = { latitude: 39.0742, longitude: 21.8243 };

interface Sample {
  categoryId: number;
  status: Status;
  description: string;
  dLat: number;
  dLon: number;
  pictures: string[];
  voice?: boolean;
}

const SAMPLES: readonly Sample[] = [
  {
    categoryId: 1,
    status: "Live",
    description:
      "Smoke and flames on the hillside above the village, moving east with the wind.\nΚαπνός και φλόγες στην πλαγιά πάνω από το χωριό.",
    dLat: 0.0009,
    dLon: 0.0005,
    pictures: ["event-1.jpg"],
  },
  {
    categoryId: 2,
    status: "Live",
    description: "Water over the road by the old bridge; cars cannot pass. Νερό πάνω στον δρόμο στη γέφυρα.",
    dLat: -0.0008,
    dLon: -0.0004,
    pictures: ["event-2.jpg", "event-3.jpg"],
    voice: true,
  },
  {
    categoryId: 4,
    status: "Live",
    description: "A fallen plane tree blocks the lane after the storm.",
    dLat: 0.0004,
    dLon: -0.0006,
    pictures: ["event-3.jpg"],
  },
  {
    categoryId: 5,
    status: "Live",
    description:
      "Κατολίσθηση: πέτρες στον επαρχιακό δρόμο μετά τη βροχή. Rocks on the road after heavy rain.",
    dLat: -0.0013,
    dLon: 0.0006,
    pictures: ["event-4.jpg"],
  },
  {
    categoryId: 6,
    status: "Live",
    description: "Two cars collided at the junction; police and an ambulance are on site.",
    dLat: 0.001,
    dLon: -0.0003,
    pictures: [],
  },
  {
    categoryId: 3,
    status: "Passed",
    description: "Cracks in an old stone wall after last night's tremor. Ρωγμές σε παλιό πέτρινο τοίχο.",
    dLat: -0.0003,
    dLon: 0.0007,
    pictures: [],
  },
  {
    categoryId: 7,
    status: "False",
    description: "Reported smell of gas; the fire service checked and found nothing.",
    dLat: 0.012,
    dLon: 0.009,
    pictures: [],
  },
];

const VOICE_FILES = ["voice-1.m4a", "voice-1.ogg", "voice-1.webm", "voice-1.aac"];

export function seedCategories(store: Storage): Promise<void> {
  return store.addCategories(CATEGORIES);
}

/** True while a database that asked for sample events has not got them yet. */
export async function samplesPending(store: Storage): Promise<boolean> {
  return (await store.samplesNote()) === "pending";
}

export interface SeedFolders {
  samplesDir: string;
  /** Where the copies go. */
  files: FileStore;
  maxFileBytes: number;
}

/** Copies a sample file into the uploads under a new name; null when it is missing or unusable. */
async function copySample(folders: SeedFolders, file: string, media: Media): Promise<string | null> {
  const path = join(folders.samplesDir, file);
  if (!existsSync(path)) return null;
  try {
    const stored = await storeUpload(createReadStream(path), folders.files, media, folders.maxFileBytes, {
      remaining: Number.POSITIVE_INFINITY,
    });
    return stored.name;
  } catch {
    return null;
  }
}

/** Adds the sample events around the sample centre; pictures and voice that are missing are left out. */
export async function seedSampleEvents(
  store: Storage,
  folders: SeedFolders,
  log: (line: string) => void,
): Promise<void> {
  const voiceName = VOICE_FILES.find((file) => existsSync(join(folders.samplesDir, file)));
  let copied = 0;
  const now = Date.now();
  const events: NewEvent[] = [];
  for (const [index, sample] of SAMPLES.entries()) {
    const images: string[] = [];
    for (const picture of sample.pictures) {
      const stored = await copySample(folders, picture, "picture");
      if (stored !== null) images.push(stored);
    }
    const voice = sample.voice && voiceName ? await copySample(folders, voiceName, "audio") : null;
    copied += images.length + (voice === null ? 0 : 1);
    events.push({
      categoryId: sample.categoryId,
      status: sample.status,
      description: sample.description,
      latitude: Math.round((SAMPLE_CENTRE.latitude + sample.dLat) * 1e6) / 1e6,
      longitude: Math.round((SAMPLE_CENTRE.longitude + sample.dLon) * 1e6) / 1e6,
      images,
      voice,
      userId: null,
      // Staggered an hour apart, so "newest first" has a visible order.
      createdAt: new Date(now - (index + 1) * 3_600_000).toISOString(),
    });
  }
  // All of them and the note that they are in, or none: a start cut short tries again next time.
  await store.insertSamples(events);
  log(`Seeded ${SAMPLES.length} sample events (${copied} sample files found).`);
}
