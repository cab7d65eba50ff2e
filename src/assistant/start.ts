/** Starts the MCP endpoint over the data core, as the shell plugs it in. */
import type { ServiceSet } from "../app/service-set.ts";
import { LOCAL_USER_ID } from "../core/frame.ts";
import { McpEndpoint } from "./endpoint.ts";
import { McpServerBuilder, type McpServerBuilderOptions } from "./server-builder.ts";

/** What the endpoint needs of the data core: its services, opened by the first caller. */
export interface ServicesSource {
  services(): Promise<ServiceSet>;
}

export interface EndpointCallbacks extends Pick<McpServerBuilderOptions, "onDataChanged"> {
  onListenerFailure(error: unknown): void;
}

export function startMcpEndpoint(
  dataCore: ServicesSource,
  port: number,
  callbacks: EndpointCallbacks,
  {
    clock,
    writeError,
  }: Pick<McpServerBuilderOptions, "clock"> & {
    writeError?: (line: string) => void;
  } = {},
): McpEndpoint {
  const builder = new McpServerBuilder({ onDataChanged: callbacks.onDataChanged, clock });
  return McpEndpoint.start(
    {
      port,
      buildServer: async () => builder.build(await dataCore.services(), LOCAL_USER_ID),
      writeError,
    },
    { onListenerFailure: callbacks.onListenerFailure },
  );
}
