/**
 * A date field that writes its date as every other date of the pages is written; while it has the
 * focus, the browser's own day, month and year fields show for typing.
 */
import { dayName } from "../format.ts";

export function DateField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (date: string) => void;
}) {
  return (
    <span class="date-field">
      <input
        type="date"
        aria-label={label}
        value={value}
        onInput={(event) => onChange(event.currentTarget.value)}
      />
      <span class="shown" aria-hidden="true">
        {/^\d{4}-\d{2}-\d{2}$/.test(value) ? dayName(value) : ""}
      </span>
    </span>
  );
}
