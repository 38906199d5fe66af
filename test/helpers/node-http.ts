// Real HTTP for stores under test: the platform's Http over node:http, with the request
// timeout the exchange relies on and relative endpoints resolved against a test server.
import { request as httpRequest } from "node:http";
import type { Http } from "../../platform/types";

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`no answer from ${url} within ${ms} ms`);
  }
}

/** An Http that sends every request to `base` when its address is relative ("/api/sync.php?…"). */
export function nodeHttp(base: string): Http {
  return ({ method, url, headers, body, timeoutMs }) =>
    new Promise((resolve, reject) => {
      const target = new URL(url, base);
      const req = httpRequest(target, { method, headers: { ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") });
        });
        res.on("error", (err) => {
          clearTimeout(timer);
          reject(err);
        });
      });
      const timer = setTimeout(() => {
        req.destroy(new HttpTimeoutError(target.href, timeoutMs));
      }, timeoutMs);
      req.on("error", (err) => {
        clearTimeout(timer);
        reject(err);
      });
      if (body !== undefined) req.write(body);
      req.end();
    });
}
