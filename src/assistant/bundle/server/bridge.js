#!/usr/bin/env node
/**
 * Velmora's bridge for Claude's desktop app: a stdio MCP server that relays each JSON-RPC line to
 * Velmora's endpoint on this computer and writes each answer back as one line. While Velmora isn't
 * running it answers the handshake and the lists itself, from the copy the bundle was built with,
 * so that Claude keeps the extension; each tool call then says that Velmora isn't running, as a
 * tool result marked as an error. It depends on nothing but Node itself.
 */
"use strict";

const http = require("node:http");
const readline = require("node:readline");

const DEFAULT_PORT = 3920;
const HOST = "127.0.0.1";
const PATH = "/mcp";
/** The longest Velmora is waited for; a year of rides is read well within it. */
const ANSWER_TIMEOUT_MS = 5 * 60 * 1000;
/** JSON-RPC's code for a server-side failure outside the protocol's own codes. */
const NOT_RUNNING_CODE = -32000;
const NOT_RUNNING_MESSAGE =
  "Velmora isn't running, so Claude can't see your training right now. Open Velmora on this computer, then try again.";
const NO_ANSWER_MESSAGE = "Velmora didn't answer. Quit and reopen Velmora, then try again.";
const PROTOCOL_VERSION_KEY = "io.modelcontextprotocol/protocolVersion";
/** The parameter that the Mcp-Name header repeats, by method. */
const NAME_SOURCES = {
  "tools/call": "name",
  "prompts/get": "name",
  "resources/read": "uri",
};

/** The port from the bundle's setting; anything but a whole number from 1 to 65535 is the default. */
function portOf(text) {
  const port = Number(text);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : DEFAULT_PORT;
}

const port = portOf(process.env.VELMORA_MCP_PORT);

/**
 * The server's own answers to the handshake and the lists, copied when the bundle was built:
 * { initialize, protocolVersions, "tools/list", "prompts/list" }. A bridge run from the source
 * folder has none and answers every request with the message alone.
 */
function readCatalog() {
  try {
    return require("./catalog.json");
  } catch {
    return undefined;
  }
}
const catalog = readCatalog();
/** The protocol version the 2025 handshake settled on, sent with every later request. */
let negotiatedVersion;

function writeMessage(message) {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

function note(text) {
  process.stderr.write(`Velmora bridge: ${text}\n`);
}

/** Header values must be plain text; anything else is sent in the protocol's base64 form. */
function headerText(value) {
  return /^[\x20-\x7e]*$/.test(value)
    ? value
    : `=?base64?${Buffer.from(value, "utf8").toString("base64")}?=`;
}

/** The standard headers a client of the 2026 revision sends, from the message itself. */
function headersFor(message) {
  const headers = {
    "content-type": "application/json",
    accept: "application/json, text/event-stream",
  };
  if (message === null || typeof message !== "object" || Array.isArray(message)) return headers;
  const params = message.params;
  const claimed = params?._meta ? params._meta[PROTOCOL_VERSION_KEY] : undefined;
  if (typeof claimed === "string") {
    headers["mcp-protocol-version"] = claimed;
    if (typeof message.method === "string") {
      headers["mcp-method"] = message.method;
      const field = NAME_SOURCES[message.method];
      if (field !== undefined && params && typeof params[field] === "string") {
        headers["mcp-name"] = headerText(params[field]);
      }
    }
  } else if (negotiatedVersion !== undefined) {
    headers["mcp-protocol-version"] = negotiatedVersion;
  }
  return headers;
}

function post(body, headers) {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: HOST, port, path: PATH, method: "POST", headers, timeout: ANSWER_TIMEOUT_MS },
      (response) => {
        const pieces = [];
        response.on("data", (piece) => pieces.push(piece));
        response.on("end", () =>
          resolve({
            status: response.statusCode,
            contentType: String(response.headers["content-type"] || ""),
            text: Buffer.concat(pieces).toString("utf8"),
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("timeout", () => request.destroy(new Error("timed out")));
    request.on("error", reject);
    request.end(body);
  });
}

/** The JSON-RPC messages of an answer: a JSON body, or the data of each event of a stream. */
function messagesOf(answer) {
  if (answer.text.trim() === "") return [];
  if (answer.contentType.startsWith("text/event-stream")) {
    const messages = [];
    for (const event of answer.text.split(/\r?\n\r?\n/)) {
      const data = event
        .split(/\r?\n/)
        .filter((line) => line.startsWith("data:"))
        .map((line) => line.slice(5).replace(/^ /, ""))
        .join("\n");
      if (data !== "") messages.push(JSON.parse(data));
    }
    return messages;
  }
  const parsed = JSON.parse(answer.text);
  return Array.isArray(parsed) ? parsed : [parsed];
}

/**
 * The answer to a request Velmora didn't answer: a tool call's is a tool result marked as an
 * error, whose text the assistant reads and passes on; any other request's is a JSON-RPC error.
 */
function failureAnswer(request, message) {
  if (request.method === "tools/call") {
    return {
      jsonrpc: "2.0",
      id: request.id,
      result: { content: [{ type: "text", text: message }], isError: true },
    };
  }
  return { jsonrpc: "2.0", id: request.id, error: { code: NOT_RUNNING_CODE, message } };
}

/** The version the server would settle on: the client's when it is one of its own, else its latest. */
function settledVersion(asked) {
  return catalog.protocolVersions.includes(asked) ? asked : catalog.initialize.protocolVersion;
}

/** What the bridge answers itself to one request while Velmora can't be reached. */
function offlineAnswer(request) {
  const { id, method } = request;
  if (catalog !== undefined) {
    if (method === "initialize") {
      const asked = request.params ? request.params.protocolVersion : undefined;
      return {
        jsonrpc: "2.0",
        id,
        result: { ...catalog.initialize, protocolVersion: settledVersion(asked) },
      };
    }
    if (method === "tools/list" || method === "prompts/list") {
      return { jsonrpc: "2.0", id, result: catalog[method] };
    }
    if (method === "ping") return { jsonrpc: "2.0", id, result: {} };
  }
  return failureAnswer(request, NOT_RUNNING_MESSAGE);
}

/** The requests of a line, which each need an answer even when Velmora gives none. */
function requestsOf(message) {
  const list = Array.isArray(message) ? message : [message];
  return list.filter(
    (item) => item && typeof item === "object" && "method" in item && "id" in item,
  );
}

function rememberVersion(messages) {
  for (const message of messages) {
    const version = message?.result ? message.result.protocolVersion : undefined;
    if (typeof version === "string") negotiatedVersion = version;
  }
}

async function relay(line) {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    writeMessage({ jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } });
    return;
  }
  const requests = requestsOf(message);
  let answer;
  try {
    answer = await post(line, headersFor(message));
  } catch (error) {
    const refused = error && (error.code === "ECONNREFUSED" || error.code === "ECONNRESET");
    note(`${refused ? "Velmora isn't running" : "no answer"} (${error?.message})`);
    const answers = requests.map((request) =>
      refused ? offlineAnswer(request) : failureAnswer(request, NO_ANSWER_MESSAGE),
    );
    rememberVersion(answers);
    for (const reply of answers) writeMessage(reply);
    return;
  }
  let messages;
  try {
    messages = messagesOf(answer);
  } catch {
    messages = [];
  }
  rememberVersion(messages);
  for (const reply of messages) writeMessage(reply);
  const answered = new Set(messages.map((reply) => reply?.id));
  for (const request of requests) {
    if (!answered.has(request.id)) {
      note(`Velmora answered ${answer.status} without a message`);
      writeMessage(failureAnswer(request, NO_ANSWER_MESSAGE));
    }
  }
}

const pending = new Set();
const lines = readline.createInterface({
  input: process.stdin,
  crlfDelay: Number.POSITIVE_INFINITY,
});
lines.on("line", (line) => {
  if (line.trim() === "") return;
  const work = relay(line).catch((error) => note(`relay failed: ${error?.message}`));
  pending.add(work);
  work.finally(() => pending.delete(work));
});
lines.on("close", () => {
  Promise.allSettled([...pending]).then(() => process.exit(0));
});
