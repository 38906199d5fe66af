// An error that knows the answer it deserves: a client's fault carries its 4xx status and a
// message worth showing, where anything else is answered as an internal error.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}
