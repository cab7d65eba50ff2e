/** Builds the MCP server that serves one request: identity, instructions, tools and prompts. */
import type { McpServer } from "@modelcontextprotocol/server";
import type { ServiceSet } from "../app/service-set.ts";
import { type Clock, systemClock, todayLocal } from "../core/clock.ts";
import { INSTRUCTIONS } from "./instructions.ts";
import { registerCheckForm, registerPlanWeek, registerReviewLastRide } from "./prompts.ts";
import { riderReader } from "./rider.ts";
import { ToolServer } from "./tool-context.ts";
import { registerGetActivityDetail } from "./tools/activity-detail.ts";
import { registerGetAthlete } from "./tools/athlete.ts";
import {
  registerGetWorkout,
  registerListActivities,
  registerListWorkouts,
} from "./tools/calendar.ts";
import { registerGetPowerCurve, registerGetZoneLevels } from "./tools/levels.ts";
import { registerGetFitness, registerTrainingLoad } from "./tools/load.ts";
import {
  type PlanningContext,
  registerCreateTemplate,
  registerMoveWorkout,
  registerRemoveWorkout,
  registerScheduleWorkout,
} from "./tools/planning.ts";
import { registerGetPowerModel } from "./tools/power-model.ts";
import { registerGetTemplate, registerSearchTemplates } from "./tools/templates.ts";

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
  /** Hears of a tool's failure of no known kind, with its whole detail (the problems log). */
  onToolFailure?: (error: unknown) => void;
  clock?: Clock;
  /** Ids of new blocks and plans. */
  randomUuid?: () => string;
}

export class McpServerBuilder {
  readonly #options: McpServerBuilderOptions;

  constructor(options: McpServerBuilderOptions) {
    this.#options = options;
  }

  /** A fresh server over the services, acting for `userId`; tools and prompts in listing order. */
  build(services: ServiceSet, userId: string): McpServer {
    const { onDataChanged, clock = systemClock } = this.#options;
    const randomUuid = this.#options.randomUuid ?? (() => crypto.randomUUID());
    const server = new ToolServer(
      { name: SERVER_NAME, version: SERVER_VERSION },
      { instructions: INSTRUCTIONS, capabilities: CAPABILITIES },
      this.#options.onToolFailure ?? (() => undefined),
    );
    const context: PlanningContext = {
      services,
      userId,
      rider: riderReader(services.settings, userId),
      today: () => todayLocal(clock),
      onDataChanged,
      randomUuid,
    };
    registerGetAthlete(server, context);
    registerListWorkouts(server, context);
    registerGetWorkout(server, context);
    registerListActivities(server, context);
    registerGetActivityDetail(server, context);
    registerSearchTemplates(server, context);
    registerGetTemplate(server, context);
    registerTrainingLoad(server, context);
    registerGetFitness(server, context);
    registerGetZoneLevels(server, context);
    registerGetPowerCurve(server, context);
    registerReviewLastRide(server);
    registerCheckForm(server);
    registerCreateTemplate(server, context);
    registerScheduleWorkout(server, context);
    registerMoveWorkout(server, context);
    registerRemoveWorkout(server, context);
    registerGetPowerModel(server, context);
    registerPlanWeek(server);
    return server;
  }
}
