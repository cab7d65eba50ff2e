/** What every tool is given: the services, the user, the rider's numbers and the clock. */
import { type CallToolResult, McpServer, type ToolAnnotations } from "@modelcontextprotocol/server";
import { z } from "zod";
import type { ServiceSet } from "../app/service-set.ts";
import { isKnownFailure } from "../core/frame.ts";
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

/** An MCP server that hears of every failure of its tools that the assistant reads no detail of. */
export class ToolServer extends McpServer {
  readonly onToolFailure: (error: unknown) => void;

  constructor(
    info: ConstructorParameters<typeof McpServer>[0],
    options: ConstructorParameters<typeof McpServer>[1],
    onToolFailure: (error: unknown) => void,
  ) {
    super(info, options);
    this.onToolFailure = onToolFailure;
  }
}

export type ToolConfig<Shape extends z.ZodRawShape> = {
  title: string;
  description: string;
  arguments: Shape;
  annotations: ToolAnnotations;
};

/**
 * Registers a tool whose failures become error results (the generic sentence for a failure of no
 * known kind, whose detail goes to the server's `onToolFailure`); its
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
        if (!isKnownFailure(error) && server instanceof ToolServer) server.onToolFailure(error);
        return failureResult(error);
      }
    },
  );
}
