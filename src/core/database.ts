import type { PgliteDatabase } from "drizzle-orm/pglite";
import type { schema } from "./schema.ts";

/** The query layer over the rider's database, as every service takes it. */
export type Database = PgliteDatabase<typeof schema>;
