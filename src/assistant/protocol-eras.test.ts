/*
 * Checks that one running endpoint serves clients of both protocol eras alike. Each case connects
 * a fresh client with its own way of negotiating, then lists the tools and prompts and makes one
 * call. The endpoint and its seeded data are shared, which works because the cases only read.
 */
import {
  Client,
  StreamableHTTPClientTransport,
  type VersionNegotiationOptions,
} from "@modelcontextprotocol/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningEndpoint, runEndpoint } from "./test/mcp-peer.ts";
import { seed } from "./test/seed.ts";

let running: RunningEndpoint;
beforeAll(async () => {
  running = await runEndpoint();
  await seed(running.services);
});
afterAll(() => running.close());

/**
 * The SDK's newer client in each way it can open: the 2025 handshake, the 2026-07-28 revision
 * found by probing, and that revision pinned.
 */
describe.each<[string, VersionNegotiationOptions, string]>([
  ["the 2025 handshake", { mode: "legacy" }, "legacy"],
  ["probing for the newest revision", { mode: "auto" }, "modern"],
  ["the 2026-07-28 revision pinned", { mode: { pin: "2026-07-28" } }, "modern"],
])("a client opening with %s", (_way, versionNegotiation, era) => {
  it("lists the tools and prompts and calls a tool", async () => {
    const client = new Client({ name: "velmora-tests", version: "1.0.0" }, { versionNegotiation });
    await client.connect(new StreamableHTTPClientTransport(running.url));
    try {
      // Confirms the era really negotiated; without it a fallback to the older handshake could
      // pass unnoticed.
      expect(client.getProtocolEra()).toBe(era);
      // An exact count, so adding or removing a tool means changing it here.
      expect((await client.listTools()).tools).toHaveLength(16);
      expect((await client.listPrompts()).prompts.map((prompt) => prompt.name)).toEqual([
        "review_last_ride",
        "check_form",
        "plan_week",
      ]);
      const athlete = await client.callTool({ name: "get_athlete", arguments: {} });
      const [item] = athlete.content as { type: string; text: string }[];
      expect(JSON.parse(item?.text ?? "")).toMatchObject({ ftpWatts: 250 });
    } finally {
      // Closes the client even when an expectation fails, so no connection is left open when the
      // endpoint shuts down.
      await client.close();
    }
  });
});
