// Chooses the storage adapter: PostgreSQL when KESTRO_DATABASE_URL names one, else the SQLite file
// in the data folder.
import type { Settings } from "../settings.ts";
import type { Storage } from "./port.ts";
import { PostgresStorage } from "./postgres.ts";
import { SqliteStorage } from "./sqlite.ts";

export type { Storage };

export function openStorage(settings: Settings): Storage {
  if (settings.databaseUrl !== "") {
    return new PostgresStorage({
      url: settings.databaseUrl,
      schema: settings.databaseSchema,
      seedSamples: settings.seed,
    });
  }
  return new SqliteStorage(settings.dataDir, { seedSamples: settings.seed });
}
