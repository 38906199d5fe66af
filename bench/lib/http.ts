// A plain keep-alive HTTP client, so a figure is the server's work and not the client's.
import { Agent, request } from "node:http";

const agent = new Agent({ keepAlive: true });

export interface Answer {
  status: number;
  text: string;
}

/** One request; the answer's status and its body as text, whatever the status. */
export function exchange(
  method: "GET" | "POST" | "PUT",
  url: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sized = body === undefined ? headers : { ...headers, "Content-Length": String(Buffer.byteLength(body)) };
    const req = request(new URL(url), { method, agent, headers: sized }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}
