/** Thrown (by a route, a body reader or a hook) to answer with an HTTP error and a short JSON body `{ error }`. */
export class HttpError extends Error {
  constructor(
    public statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export function badRequest(message = 'bad request'): HttpError {
  return new HttpError(400, message)
}
