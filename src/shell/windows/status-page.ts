/** The one page served when there is no web folder: where things are and how to connect Claude. */

export interface StatusFacts {
  version: string;
  dataDir: string;
  userData: string;
  mcpUrl: string;
  /** Why the MCP endpoint isn't listening, in the rider's words; "" while it is. */
  mcpProblem: string;
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);

/** How to connect an assistant to the MCP endpoint at `mcpUrl`. */
export function connectCommand(mcpUrl: string): string {
  return `claude mcp add --transport http velmora ${mcpUrl}`;
}

// asks the API through the bridge, so the page shows that the whole road works
const BRIDGE_CHECK = `
const shown = document.getElementById("bridge");
window.velmora
  .apiRequest({ url: new URL("/v1/settings", location.href).href, method: "GET", headers: [] })
  .then((answer) => {
    const settings = JSON.parse(new TextDecoder().decode(answer.body));
    shown.textContent = "working: the API answered " + answer.status + ", FTP " + settings.ftp + " W";
  })
  .catch((error) => { shown.textContent = "failed: " + error.message; });
`;

export function statusPage(facts: StatusFacts): string {
  const mcp =
    facts.mcpProblem === ""
      ? `<code>${escapeHtml(facts.mcpUrl)}</code>`
      : `${escapeHtml(facts.mcpProblem)} (<code>${escapeHtml(facts.mcpUrl)}</code>)`;
  const connect =
    facts.mcpProblem === ""
      ? `<dt>Connect an assistant</dt><dd><code>${escapeHtml(connectCommand(facts.mcpUrl))}</code></dd>\n`
      : "";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Velmora</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:44rem;margin:3rem auto;padding:0 1rem}code{background:#eee;padding:0 .25rem}</style>
</head>
<body>
<h1>Velmora ${escapeHtml(facts.version)} is running</h1>
<p>No web folder was found, so this page stands in for the app's pages.</p>
<dl>
<dt>Data folder</dt><dd><code>${escapeHtml(facts.dataDir)}</code></dd>
<dt>Per-user folder (problems log, keys)</dt><dd><code>${escapeHtml(facts.userData)}</code></dd>
<dt>MCP endpoint</dt><dd id="mcp">${mcp}</dd>
${connect}<dt>Bridge</dt><dd id="bridge">checking…</dd>
</dl>
<script>${BRIDGE_CHECK}</script>
</body>
</html>
`;
}

export function statusPageHandler(facts: () => StatusFacts) {
  return async (request: Request): Promise<Response> => {
    const { pathname } = new URL(request.url);
    if (pathname !== "/" && pathname !== "/index.html") return new Response(null, { status: 404 });
    return new Response(request.method === "HEAD" ? null : statusPage(facts()), {
      headers: { "content-type": "text/html; charset=utf-8" },
    });
  };
}
