/*
 * Answers a browser request with a small HTML page around one message, and holds three messages
 * for the ways a Strava sign-in can end.
 */
import type { ServerResponse } from "node:http";

export const CONNECTED_PAGE = "Connected to Strava. You can close this tab and go back to Velmora.";
export const NOT_CONNECTED_PAGE = "Strava wasn't connected. Go back to Velmora to see why.";
export const ENDED_PAGE = "This sign-in has ended. You can close this tab.";

/** Answers the browser with a minimal page whose one paragraph holds the message. */
export function sendPage(response: ServerResponse, status: number, message: string): void {
  const html = [
    "<!doctype html>",
    '<html lang="en">',
    '<head><meta charset="utf-8"><title>Velmora</title></head>',
    `<body><p>${message}</p></body>`,
    "</html>",
    "",
  ].join("\n");
  // The status and headers have to be written before end() sends the page.
  response.writeHead(status, { "Content-Type": "text/html; charset=utf-8" });
  response.end(html);
}
