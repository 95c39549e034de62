/** A refusal of the service: HTTP status, the answer's `Code` and its `Error` text. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "ServiceError";
  }
}
