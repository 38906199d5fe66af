// PUT and GET /api/files/<sha256>: photo bytes beside the sync endpoint. The sync endpoint reads
// every body as JSON text; this plugin has a parser of its own that keeps the body as bytes, and
// the session is checked before any of the body is read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { checkUpload, FILE_ID, FULL_LIMIT, kindOf } from "./check";
import type { FileStore } from "./types";

export const FILES_PATH = "/api/files";

// A photo never changes under its name, so a browser may keep it for as long as it likes; but
// only for this member's own use (private), since every file needs a session.
export const FILE_CACHE = "private, max-age=31536000, immutable";

export interface FilesRouteOptions {
  files(): FileStore;
  /** Sends 401 and resolves false when the request carries no valid session. */
  signedIn(request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
}

interface FileRequest {
  Params: { id: string };
  Querystring: Record<string, unknown>;
}

export async function filesRoutes(app: FastifyInstance, options: FilesRouteOptions): Promise<void> {
  app.removeAllContentTypeParsers();
  // Whatever the label (a web view may send none or its own), the body is taken as bytes; what
  // it is comes from its first bytes, not from the header.
  app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: FULL_LIMIT }, (_request, body, done) =>
    done(null, body),
  );
  app.addHook("onRequest", async (request, reply) => {
    if (request.method === "OPTIONS") return;
    if (!(await options.signedIn(request, reply))) return reply;
  });

  const unavailable = (reply: FastifyReply) => reply.code(503).send({ ok: false, error: "database unreachable" });

  app.put<FileRequest>(`${FILES_PATH}/:id`, async (request, reply) => {
    const kind = kindOf(request.query.kind);
    if (!kind) return reply.code(400).send({ ok: false, error: "kind must be full or thumb" });
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const checked = checkUpload(request.params.id, kind, body);
    if (!checked.ok) return reply.code(checked.status).send({ ok: false, error: checked.error });
    let stored: boolean;
    try {
      stored = await options.files().put({ id: request.params.id, type: checked.type, bytes: body });
    } catch {
      return unavailable(reply);
    }
    return reply.code(stored ? 201 : 200).send({ ok: true, stored });
  });

  app.get<FileRequest>(`${FILES_PATH}/:id`, async (request, reply) => {
    const { id } = request.params;
    let file;
    try {
      file = FILE_ID.test(id) ? await options.files().get(id) : undefined;
    } catch {
      return unavailable(reply);
    }
    if (!file) return reply.code(404).send({ ok: false, error: "no such file" });
    reply.header("Cache-Control", FILE_CACHE);
    reply.type(file.type);
    return reply.send(file.bytes);
  });
}
