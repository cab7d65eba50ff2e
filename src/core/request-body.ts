/**
 * Request bodies with a limit, for the app's own HTTP servers: a body past the limit is refused the
 * moment it passes it, and the refusal still reaches a sender that is busy writing the rest.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * How long what comes after a refused body is dropped before its connection is cut. The answer is
 * out and our side closed by then, so a sender busy writing still reads it before any reset.
 */
const LINGER_MS = 10_000;

export class BodyTooLargeError extends Error {
  override name = "BodyTooLargeError";
}

/**
 * The body, refused with `BodyTooLargeError` the moment it passes `limit` bytes, or at once when a
 * declared length is over it. A refused request is left paused, not destroyed: destroying it
 * would destroy its connection, and with it the answer.
 */
export function readBodyWithin(
  request: IncomingMessage,
  limit: number,
  refusal: string,
): Promise<Buffer> {
  if (Number(request.headers["content-length"]) > limit) {
    return Promise.reject(new BodyTooLargeError(refusal));
  }
  return new Promise((settle, fail) => {
    const pieces: Buffer[] = [];
    let length = 0;
    const take = (piece: Buffer) => {
      length += piece.length;
      if (length <= limit) return void pieces.push(piece);
      request.off("data", take).pause();
      fail(new BodyTooLargeError(refusal));
    };
    request.on("data", take);
    request.once("end", () => settle(Buffer.concat(pieces)));
    request.once("error", fail);
  });
}

/**
 * Ends the connection once the refusal of a body too large is out: what still comes is dropped,
 * never kept, for a moment before the connection is cut (closing with unread bytes would reset it
 * before the caller read the answer). Our side is ended here, not by a "connection: close" header,
 * with which the server destroys the connection the moment the answer is out, unread bytes and all.
 */
export function endAfterRefusal(request: IncomingMessage, response: ServerResponse): void {
  const { socket } = request;
  response.on("finish", () => {
    request.resume();
    socket?.end();
    setTimeout(() => request.destroy(), LINGER_MS).unref();
  });
}
