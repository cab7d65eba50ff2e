/** A file named by its path and one button that acts on it: files cross the bridge by name. */
export function PathForm({
  label,
  placeholder,
  path,
  onPath,
  action,
  isPrimary = false,
  isDisabled,
  onSubmit,
}: {
  label: string;
  placeholder?: string;
  path: string;
  onPath: (path: string) => void;
  action: string;
  isPrimary?: boolean;
  isDisabled: boolean;
  onSubmit: () => void;
}) {
  return (
    <form
      class="bar"
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <input
        class="grow"
        aria-label={label}
        placeholder={placeholder}
        value={path}
        onInput={(event) => onPath(event.currentTarget.value)}
      />
      <button type="submit" class={isPrimary ? "primary" : undefined} disabled={isDisabled}>
        {action}
      </button>
    </form>
  );
}
