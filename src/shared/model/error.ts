/*
 * Defines an error whose status code comes from a fixed table, and a check that recognises the
 * code on any object, even one that is no longer an instance of the class.
 */
import { PACKAGE_NAME } from "../constants.js";

const STATUS_CODES = Object.freeze({
  NotFoundAccount: `${PACKAGE_NAME}:NotFoundAccount`,
  InvalidArgument: `${PACKAGE_NAME}:InvalidArgument`,
  NoNetworkConnection: `${PACKAGE_NAME}:NoNetworkConnection`,
});

export type StatusCodeName = keyof typeof STATUS_CODES;

/** An error that carries a machine-readable status code beside its message. */
export class StatusCodeError extends Error {
  static getStatusCodeValue(name: StatusCodeName): string {
    return STATUS_CODES[name];
  }

  static hasStatusCodeValue(error: unknown, name: StatusCodeName): boolean {
    // The table check comes first, since an unknown name would otherwise compare undefined with a
    // missing `statusCode`.
    return (
      Object.hasOwn(STATUS_CODES, name) &&
      typeof error === "object" &&
      error !== null &&
      (error as { statusCode?: unknown }).statusCode === STATUS_CODES[name]
    );
  }

  readonly statusCode: string;

  constructor(message: string, name: StatusCodeName) {
    super(message);
    this.name = "StatusCodeError";
    // `Object.hasOwn` keeps inherited names such as "toString" from yielding a function as the
    // code.
    this.statusCode = Object.hasOwn(STATUS_CODES, name) ? STATUS_CODES[name] : "";
  }
}
