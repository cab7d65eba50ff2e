/** Asks the rider before something that can't be undone. */
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";

export function Confirm({
  question,
  action,
  onAnswer,
  children,
}: {
  question: string;
  action: string;
  /**
   * True comes only from the action's button; "Keep it" and the dialog's cancel event (Escape)
   * both answer false. Neither button closes the dialog, so the caller takes it away by no longer
   * rendering it.
   */
  onAnswer: (isConfirmed: boolean) => void;
  children?: ComponentChildren;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  // `showModal` needs the element in the page, hence an effect that runs once after mounting.
  useEffect(() => {
    dialog.current?.showModal();
  }, []);
  return (
    <dialog ref={dialog} class="confirm" onCancel={() => onAnswer(false)} aria-label={question}>
      <p>{question}</p>
      {children}
      <div class="actions">
        <button type="button" onClick={() => onAnswer(false)}>
          Keep it
        </button>
        <button type="button" class="danger" onClick={() => onAnswer(true)}>
          {action}
        </button>
      </div>
    </dialog>
  );
}
