/** A row of buttons of which one is chosen. */
export function Choices<T extends string | number>({
  label,
  options,
  chosen,
  onChoose,
}: {
  label: string;
  options: { value: T; label: string }[];
  /**
   * Compared by `===`; a value that matches no option leaves each button unpressed.
   */
  chosen: T;
  /**
   * Also called for the option already chosen. Nothing is kept here, so the caller must pass the
   * new `chosen` back.
   */
  onChoose: (value: T) => void;
}) {
  return (
    <fieldset class="choices" aria-label={label}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          aria-pressed={option.value === chosen}
          onClick={() => onChoose(option.value)}
        >
          {option.label}
        </button>
      ))}
    </fieldset>
  );
}
