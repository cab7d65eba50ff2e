/**
 * While a ride goes on, closing the window asks first. In the app's own window the shell keeps the
 * window open and tells the page (`velmora:close-asked`), which asks in its own words and closes
 * the window itself when the rider says so; in a browser tab the browser asks.
 */
import { useEffect, useState } from "preact/hooks";
import { Confirm } from "./confirm.tsx";

const CLOSE_ASKED_EVENT = "velmora:close-asked";

declare global {
  interface Window {
    /** The shown window's own way of closing, there only in the app's window. */
    __velmoraCloseWindow?: () => Promise<void>;
  }
}

const keepOpen = (event: BeforeUnloadEvent) => {
  event.preventDefault();
  event.returnValue = "";
};

export function CloseGuard({ question }: { question: string }) {
  const [isAsked, setAsked] = useState(false);
  useEffect(() => {
    const ask = () => setAsked(true);
    addEventListener("beforeunload", keepOpen);
    addEventListener(CLOSE_ASKED_EVENT, ask);
    return () => {
      removeEventListener("beforeunload", keepOpen);
      removeEventListener(CLOSE_ASKED_EVENT, ask);
    };
  }, []);
  if (!isAsked) return null;
  return (
    <Confirm
      question={question}
      action="Quit Velmora"
      onAnswer={(isConfirmed) => {
        setAsked(false);
        if (!isConfirmed) return;
        removeEventListener("beforeunload", keepOpen);
        void window.__velmoraCloseWindow?.();
      }}
    >
      <p>What you rode so far is kept: Velmora offers to resume or save it when it opens again.</p>
    </Confirm>
  );
}
