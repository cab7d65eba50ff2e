/** Calls the in-process API the way a page does, and reads the answer's JSON. */
export function apiCaller(
  api: { fetch(request: Request): Response | Promise<Response> },
  prefix = "",
) {
  return async function call(
    method: string,
    path: string,
    body?: unknown,
    contentType = "application/json",
  ) {
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.body = typeof body === "string" ? body : JSON.stringify(body);
      init.headers = { "content-type": contentType };
    }
    const response = await api.fetch(new Request(`http://app${prefix}${path}`, init));
    const text = await response.text();
    return { status: response.status, body: text === "" ? undefined : JSON.parse(text) };
  };
}
