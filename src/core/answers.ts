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
