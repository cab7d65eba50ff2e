/** What every tool is given: the services, the user, the rider's numbers and the clock. */
import type { CallToolResult, McpServer, ToolAnnotations } from "@modelcontextprotocol/server";
import { z } from "zod";
import type { ServiceSet } from "../app/service-set.ts";
import type { RiderReader } from "./rider.ts";
import { failureResult } from "./text-result.ts";

export interface ToolContext {
  services: ServiceSet;
  userId: string;
  rider: RiderReader;
  /** The machine's local date now, "YYYY-MM-DD". */
  today(): string;
  /** Tells the pages that stored data changed; called once after each change a tool makes. */
  onDataChanged(): void;
}

export type ToolConfig<Shape extends z.ZodRawShape> = {
  title: string;
  description: string;
  arguments: Shape;
  annotations: ToolAnnotations;
};

/**
 * Registers a tool whose failures become error results carrying the failure's message; its
 * arguments are checked against their schema by the MCP layer before it runs.
 */
export function registerTool<Shape extends z.ZodRawShape>(
  server: McpServer,
  name: string,
  config: ToolConfig<Shape>,
  run: (args: z.infer<z.ZodObject<Shape>>) => Promise<CallToolResult>,
): void {
  server.registerTool(
    name,
    {
      title: config.title,
      description: config.description,
      inputSchema: z.object(config.arguments),
      annotations: config.annotations,
    },
    async (args: z.infer<z.ZodObject<Shape>>) => {
      try {
        return await run(args);
      } catch (error) {
        return failureResult(error);
      }
    },
  );
}
