import { request } from "node:http";

const CHUNK = Buffer.alloc(1024 * 1024, 0x20);

/**
 * POSTs an endless body (chunked, no declared length) until the server answers or stops reading;
 * gives the answer's status and how much had been sent by then.
 */
export function postUntilAnswered(
  url: string,
  headers: Record<string, string> = {},
  most = 2 * 1024 ** 3,
): Promise<{ status: number; sentBytes: number }> {
  return new Promise((resolve, reject) => {
    let sentBytes = 0;
    let answered = false;
    const sending = request(url, { method: "POST", headers }, (response) => {
      answered = true;
      response.resume();
      resolve({ status: response.statusCode ?? 0, sentBytes });
    });
    sending.on("error", (error) => {
      if (!answered) reject(error);
    });
    const pump = () => {
      while (!answered && sentBytes < most) {
        sentBytes += CHUNK.length;
        if (!sending.write(CHUNK)) return void sending.once("drain", pump);
      }
      if (!answered) sending.end();
    };
    pump();
  });
}
