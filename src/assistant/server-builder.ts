/** Builds the MCP server that serves one request: identity, instructions, tools and prompts. */
import { McpServer } from "@modelcontextprotocol/server";
import type { ServiceSet } from "../app/service-set.ts";
import { type Clock, systemClock, todayLocal } from "../core/clock.ts";
import { INSTRUCTIONS } from "./instructions.ts";
import { registerCheckForm, registerPlanWeek, registerReviewLastRide } from "./prompts.ts";
import { riderReader } from "./rider.ts";
import type { ToolContext } from "./tool-context.ts";
import { registerGetActivityDetail } from "./tools/activity-detail.ts";
import { registerGetAthlete } from "./tools/athlete.ts";
import { registerGetPowerCurve, registerGetZoneLevels } from "./tools/levels.ts";

export const SERVER_NAME = "velmora";
export const SERVER_VERSION = "1.0.0";

/**
 * The lists of tools and prompts never change while the app runs; advertising that they might
 * would invite clients to hold a stream open for changes that never come.
 */
const CAPABILITIES = { tools: { listChanged: false }, prompts: { listChanged: false } };

export interface McpServerBuilderOptions {
  /** Tells the pages that stored data changed. */
  onDataChanged(): void;
  clock?: Clock;
}

export class McpServerBuilder {
  readonly #options: McpServerBuilderOptions;

  constructor(options: McpServerBuilderOptions) {
    this.#options = options;
  }

  /** A fresh server over the services, acting for `userId`; tools and prompts in listing order. */
  build(services: ServiceSet, userId: string): McpServer {
    const { onDataChanged, clock = systemClock } = this.#options;
    const server = new McpServer(
      { name: SERVER_NAME, version: SERVER_VERSION },
      { instructions: INSTRUCTIONS, capabilities: CAPABILITIES },
    );
    const context: ToolContext = {
      services,
      userId,
      rider: riderReader(services.settings, userId),
      today: () => todayLocal(clock),
      onDataChanged,
    };
    registerGetAthlete(server, context);
    registerGetActivityDetail(server, context);
    registerGetZoneLevels(server, context);
    registerGetPowerCurve(server, context);
    registerReviewLastRide(server);
    registerCheckForm(server);
    registerPlanWeek(server);
    return server;
  }
}
