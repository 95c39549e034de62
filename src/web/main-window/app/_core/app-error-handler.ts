// Every error that reaches the framework's error handling (escaped from an effect, a component or a template)
// becomes an error item of the notification list, which logs and shows it.
import { ErrorHandler, Injectable, Injector, NgZone, inject } from "@angular/core";
import { Store } from "@ngrx/store";
import { NOTIFICATION_ACTIONS } from "../store/actions/index.js";

// The store keeps error objects (of any realm) and plain data; anything else is carried as an error with its text.
const asError = (error: unknown): unknown =>
  Object.prototype.toString.call(error) === "[object Error]" ? error : new Error(typeof error === "string" ? error : String((error as Error)?.message ?? error));

@Injectable()
export class AppErrorHandler implements ErrorHandler {
  private readonly injector = inject(Injector);
  private handling = false;

  handleError(error: unknown): void {
    // A failure while reporting a failure must not come back here for ever.
    if (this.handling) {
      console.error(error);
      return;
    }
    this.handling = true;
    try {
      const store = this.injector.get(Store);
      this.injector.get(NgZone).run(() => store.dispatch(NOTIFICATION_ACTIONS.Error(asError(error))));
    } catch (reportError) {
      console.error(error, reportError);
    } finally {
      this.handling = false;
    }
  }
}
