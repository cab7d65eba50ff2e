/**
 * Builds the file that Claude's desktop app opens to connect: the bundle folder with the app's
 * version in its manifest and a copy of the server's handshake and lists, which the bridge answers
 * from while Velmora isn't running.
 */
import { existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { LATEST_PROTOCOL_VERSION, SUPPORTED_PROTOCOL_VERSIONS } from "@modelcontextprotocol/server";
import type { ServiceSet } from "../app/service-set.ts";
import { LOCAL_USER_ID } from "../core/frame.ts";
import { serveMcpExchange } from "./mcp-exchange.ts";
import { McpServerBuilder } from "./server-builder.ts";

export const BUNDLE_FOLDER = fileURLToPath(new URL("./bundle", import.meta.url));
export const CATALOG_FILE = join("server", "catalog.json");
const LISTED = ["tools/list", "prompts/list"] as const;

/** The server's answer to one request of the 2025 revision, made in-process. */
async function answerOf(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
  // listing and the handshake read no service
  const services = {} as ServiceSet;
  const server = new McpServerBuilder({ onDataChanged: () => {} }).build(services, LOCAL_USER_ID);
  const body = new TextEncoder().encode(JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }));
  const request = new Request("http://127.0.0.1/mcp", {
    method: "POST",
    headers: {
      "content-type": "application/json",
      accept: "application/json, text/event-stream",
      "mcp-protocol-version": LATEST_PROTOCOL_VERSION,
    },
    body,
  });
  const answer = await serveMcpExchange(request, server, body);
  const message = JSON.parse(new TextDecoder().decode(answer.body)) as { result?: unknown };
  if (message.result === undefined) throw new Error(`The server gave no result to ${method}`);
  return message.result;
}

/** What the bridge answers from while Velmora isn't running. */
export async function offlineCatalog(): Promise<Record<string, unknown>> {
  const initialize = await answerOf("initialize", {
    protocolVersion: LATEST_PROTOCOL_VERSION,
    capabilities: {},
    clientInfo: { name: "velmora-bundle", version: "1.0.0" },
  });
  const catalog: Record<string, unknown> = {
    initialize,
    protocolVersions: [...SUPPORTED_PROTOCOL_VERSIONS],
  };
  for (const method of LISTED) catalog[method] = await answerOf(method);
  return catalog;
}

/** Lays the bundle's files out in `folder`, stamped with `version`, ready to pack. */
export async function stageBundle(folder: string, version: string): Promise<void> {
  await cp(BUNDLE_FOLDER, folder, { recursive: true });
  const manifestPath = join(folder, "manifest.json");
  const manifest = JSON.parse(await readFile(manifestPath, "utf8")) as Record<string, unknown>;
  await writeFile(manifestPath, `${JSON.stringify({ ...manifest, version }, null, 2)}\n`);
  await writeFile(join(folder, CATALOG_FILE), JSON.stringify(await offlineCatalog()));
}

/** Builds the bundle file at `output`; the packer is a development tool, loaded only here. */
export async function buildBundle(output: string, version: string): Promise<void> {
  const staging = await mkdtemp(join(tmpdir(), "velmora-bundle-"));
  try {
    const folder = join(staging, "bundle");
    await stageBundle(folder, version);
    await mkdir(dirname(output), { recursive: true });
    const { packExtension } = await import("@anthropic-ai/mcpb");
    if (!(await packExtension({ extensionPath: folder, outputPath: output, silent: true }))) {
      throw new Error(`The bundle for Claude couldn't be packed into ${output}`);
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** Builds the bundle file when there is none at `output`. */
export async function buildBundleIfMissing(output: string, version: string): Promise<void> {
  if (!existsSync(output)) await buildBundle(output, version);
}
