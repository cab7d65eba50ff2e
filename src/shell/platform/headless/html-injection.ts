/** Puts the bridge script into a served HTML page, so that it runs before the page's own scripts. */

const OPENING_TAGS = [/<head\b[^>]*>/i, /<html\b[^>]*>/i, /<!doctype\b[^>]*>/i];

export function withBridgeScript(html: string, scriptUrl: string): string {
  const tag = `<script src="${scriptUrl}"></script>`;
  for (const opening of OPENING_TAGS) {
    const found = opening.exec(html);
    if (found === null) continue;
    const end = found.index + found[0].length;
    return `${html.slice(0, end)}${tag}${html.slice(end)}`;
  }
  return `${tag}${html}`;
}
