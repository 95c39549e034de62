// Captures what reaches the process's "uncaughtException" listeners (the test runner's own included) until
// `restore`, so a test can look at errors that the system hands to its uncaught-error handler.
export interface UncaughtErrorsCapture {
  readonly errors: Error[];
  restore(): void;
}

export function captureUncaughtErrors(): UncaughtErrorsCapture {
  const saved = process.listeners("uncaughtException");
  const errors: Error[] = [];
  const capture = (error: Error) => void errors.push(error);
  process.removeAllListeners("uncaughtException");
  process.on("uncaughtException", capture);
  return {
    errors,
    restore() {
      process.removeListener("uncaughtException", capture);
      for (const listener of saved) process.on("uncaughtException", listener);
    },
  };
}
