/** Starts the MCP endpoint over the data core, as the shell plugs it in. */
import type { ServiceSet } from "../app/service-set.ts";
import { LOCAL_USER_ID } from "../core/frame.ts";
import { McpEndpoint } from "./endpoint.ts";
import type { McpServerBuilder, McpServerBuilderOptions } from "./server-builder.ts";

/** What the endpoint needs of the data core: its services, opened by the first caller. */
export interface ServicesSource {
  services(): Promise<ServiceSet>;
  /** Runs work over the services that the source's closing waits for. */
  holdOpen?<T>(work: (services: ServiceSet) => Promise<T>): Promise<T>;
}

export interface EndpointCallbacks
  extends Pick<McpServerBuilderOptions, "onDataChanged" | "onToolFailure"> {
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
  const { onDataChanged, onToolFailure } = callbacks;
  // the server and its tools are loaded by the first request, not at start-up
  let builder: Promise<McpServerBuilder> | undefined;
  const builderOf = () => {
    builder ??= import("./server-builder.ts").then(
      ({ McpServerBuilder }) => new McpServerBuilder({ onDataChanged, onToolFailure, clock }),
    );
    return builder;
  };
  const withServices = <T>(work: (services: ServiceSet) => Promise<T>): Promise<T> =>
    dataCore.holdOpen !== undefined
      ? dataCore.holdOpen(work)
      : dataCore.services().then((services) => work(services));
  return McpEndpoint.start(
    {
      port,
      withServer: async (work) => {
        const built = await builderOf();
        return withServices((services) => work(built.build(services, LOCAL_USER_ID)));
      },
      writeError,
    },
    { onListenerFailure: callbacks.onListenerFailure },
  );
}
