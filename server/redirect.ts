// The plain-HTTP port of an HTTPS deployment: whoever types the office name without "https://"
// is sent on to the same name over HTTPS, and nothing else is served there.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

/** Where a plain request to `hostHeader` + `url` belongs over HTTPS, or undefined for a bad Host. */
export function httpsLocation(
  hostHeader: string | undefined,
  fallbackHost: string,
  httpsPort: number,
  url: string,
): string | undefined {
  let hostname: string;
  try {
    hostname = new URL(`http://${hostHeader ?? fallbackHost}`).hostname;
  } catch {
    return undefined;
  }
  if (hostname === "") return undefined;
  const path = url.startsWith("/") ? url : "/";
  return `https://${hostname}${httpsPort === 443 ? "" : `:${httpsPort}`}${path}`;
}

export function createRedirectServer(fallbackHost: string, httpsPort: () => number): Server {
  return createServer((request: IncomingMessage, response: ServerResponse) => {
    const location = httpsLocation(request.headers.host, fallbackHost, httpsPort(), request.url ?? "/");
    if (location === undefined) {
      response.writeHead(400, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
      response.end("bad Host header\n");
      return;
    }
    // 308 keeps the method and body of a POST; older clients only follow 301 for a GET.
    const status = request.method === "GET" || request.method === "HEAD" ? 301 : 308;
    response.writeHead(status, { Location: location, "Content-Type": "text/plain; charset=utf-8" });
    response.end(`${location}\n`);
  });
}
