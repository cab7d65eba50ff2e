/** Settings → About: where Velmora keeps things, its versions and the assistant's address. */
import { bridge } from "../bridge.ts";
import { Problem, Shown, useLoad } from "../parts/load.tsx";

/**
 * The link back and the heading stand outside `Shown`, so they are there while the facts load and
 * also when loading fails. The assistant's problem text goes straight to `Problem`, which draws
 * nothing for an empty string.
 */
export function AboutView() {
  // No keys: the facts are read on mounting and again when `useLoad` hears of changed or replaced
  // data. Its `reload` is left out because nothing on this page changes them.
  const [facts] = useLoad(() => bridge().appFacts(), []);
  return (
    <>
      <p>
        <a href="/settings">← Settings</a>
      </p>
      <h1>About Velmora</h1>
      <Shown loaded={facts}>
        {(about) => (
          <section class="panel">
            <dl class="about">
              <dt>Version</dt>
              <dd data-fact="version">{about.version}</dd>
              <dt>Node.js</dt>
              <dd>{about.nodeVersion}</dd>
              <dt>Data folder</dt>
              <dd>
                <code data-fact="data-folder">{about.dataFolder}</code>
              </dd>
              <dt>Per-user folder (problems log, keys)</dt>
              <dd>
                <code>{about.userDataFolder}</code>
              </dd>
              <dt>Assistant (MCP) address</dt>
              <dd>
                <code>{about.mcpUrl}</code>{" "}
                {about.isMcpRunning ? (
                  <span class="good">running</span>
                ) : (
                  <span class="quiet">not running</span>
                )}
              </dd>
              <dt>Connect an assistant</dt>
              <dd>
                <code>{about.connectCommand}</code>
              </dd>
            </dl>
            <Problem text={about.mcpProblem} />
          </section>
        )}
      </Shown>
    </>
  );
}
