// How many connections the server holds open. Every connection costs a file descriptor; one
// host opening thousands of slow ones would use them all and leave nothing for the office, not
// even for the health check. A connection over its address's share, or over the whole ceiling,
// is closed as soon as it arrives, before a byte of it is read.
import type { Server } from "node:net";

export interface ConnectionLimits {
  perAddress: number;
  overall: number;
}

/** Counts open connections per address on `server` and closes those over a limit. */
export function limitConnections(server: Server, limits: ConnectionLimits): { open(address: string): number } {
  const open = new Map<string, number>();
  // Node itself refuses connections past this many, closing them at once.
  server.maxConnections = limits.overall;
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return { open: (address) => open.get(address) ?? 0 };
}
