/** Connecting an assistant: the command to copy, and the bundle for Claude's desktop app. */
import { useState } from "preact/hooks";
import { bridge } from "../bridge.ts";
import { RiderProblem } from "../client.ts";
import { Problem, Shown, useAction, useLoad } from "../parts/load.tsx";

/**
 * Loads the app's facts once, then offers two ways to connect. Both buttons go through the same
 * `run`, so they share one problem line below and one note beside them.
 */
export function AssistantPanel() {
  const [facts] = useLoad(() => bridge().appFacts(), []);
  const [problem, , run] = useAction();
  const [note, setNote] = useState("");
  return (
    <section class="panel" aria-label="Assistant">
      <h2>Connect an assistant</h2>
      <Shown loaded={facts}>
        {(about) => (
          <>
            <p class="quiet">Run this once to let Claude Code read and plan your training:</p>
            <p>
              <code>{about.connectCommand}</code>
            </p>
            <div class="bar">
              <button
                type="button"
                onClick={() =>
                  run(async () => {
                    // The browser can refuse clipboard access, which rejects this promise. Waiting
                    // for it keeps "Copied." from appearing when nothing was copied.
                    await navigator.clipboard.writeText(about.connectCommand);
                    setNote("Copied.");
                  })
                }
              >
                Copy the command
              </button>
              <button
                type="button"
                onClick={() =>
                  run(async () => {
                    // A failure to open the bundle comes back as text rather than as a rejection.
                    // Throwing it hands it to `run` like any other failure, and also skips the
                    // success note that follows.
                    const failure = await bridge().openClaudeBundle();
                    if (failure !== "")
                      throw new RiderProblem(`Velmora couldn't open the bundle: ${failure}`);
                    setNote("The bundle was opened in Claude.");
                  })
                }
              >
                Open the bundle in Claude
              </button>
              <span class="good">{note}</span>
            </div>
            <Problem text={about.mcpProblem} />
          </>
        )}
      </Shown>
      <Problem text={problem} />
    </section>
  );
}
