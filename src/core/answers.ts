/** The error answers that every route group shares. */
import { z } from "zod";

export const NotFound = z.object({ error: z.literal("not_found") });
export const InvalidRange = z.object({ error: z.literal("invalid_range"), message: z.string() });
export const UnreadableFile = z.object({
  error: z.literal("unreadable_file"),
  message: z.string(),
});
export const WorkoutRidden = z.object({ error: z.literal("workout_ridden"), message: z.string() });
export const WorkoutChangeRefused = z.object({
  error: z.enum(["workout_ridden", "move_into_past", "missed_workout_edit"]),
  message: z.string(),
});
export const InvalidSettingsValue = z.object({
  error: z.literal("invalid_value"),
  message: z.string(),
});

export const NOT_FOUND_BODY = { error: "not_found" } as const satisfies z.infer<typeof NotFound>;

/** The answer to a query, path or body that fails its record: the validator's own account. */
export const ValidationFailure = z.object({
  success: z.literal(false),
  error: z.object({
    name: z.literal("ZodError"),
    issues: z.array(
      z.looseObject({
        code: z.string(),
        path: z.array(z.union([z.string(), z.number()])),
        message: z.string(),
      }),
    ),
  }),
});

/** A write that found the disk full. */
export const DiskFull = z.object({ error: z.literal("disk_full"), message: z.string() });
/** A write to data that lies in a folder that can only be read. */
export const ReadOnlyData = z.object({ error: z.literal("read_only_data"), message: z.string() });
/** A request over HTTP from neither the app's pages nor a program with the API token. */
export const Forbidden = z.object({ error: z.literal("forbidden"), message: z.string() });

/** Over HTTP: a body past the app server's limit. */
export const TooLarge = z.object({ error: z.literal("too_large"), message: z.string() });

/** The answer to any failure that no route turns into an answer of its own. */
export const Internal = z.object({ error: z.literal("internal") });
