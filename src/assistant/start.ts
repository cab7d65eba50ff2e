/** Starts the MCP endpoint over the data core, as the shell plugs it in. */
import type { ServiceSet } from "../app/service-set.ts";
import { LOCAL_USER_ID } from "../core/frame.ts";
import { McpEndpoint } from "./endpoint.ts";
import type { McpServerBuilder, McpServerBuilderOptions } from "./server-builder.ts";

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
  // the server and its tools are loaded by the first request, not at start-up
  let builder: Promise<McpServerBuilder> | undefined;
  const builderOf = () => {
    builder ??= import("./server-builder.ts").then(
      ({ McpServerBuilder }) =>
        new McpServerBuilder({ onDataChanged: callbacks.onDataChanged, clock }),
    );
    return builder;
  };
  return McpEndpoint.start(
    {
      port,
      buildServer: async () => (await builderOf()).build(await dataCore.services(), LOCAL_USER_ID),
      writeError,
    },
    { onListenerFailure: callbacks.onListenerFailure },
  );
}
