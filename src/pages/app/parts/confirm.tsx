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
  onAnswer: (isConfirmed: boolean) => void;
  children?: ComponentChildren;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    // the dialog goes when answered: focus goes back to what opened it
    const opener = document.activeElement;
    const shown = dialog.current;
    shown?.showModal();
    return () => {
      // the page outside stays out of reach while the dialog is open
      shown?.close();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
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
