// The base of components that read their inputs as streams: the framework's change notifications become one
// stream per input, and one destruction signal ends every pipeline built on them.
import { Directive, type OnChanges, type OnDestroy, type SimpleChanges } from "@angular/core";
import { BehaviorSubject, distinctUntilChanged, filter, map, Subject, takeUntil, type Observable } from "rxjs";

@Directive()
export abstract class ChangesObservableComponent implements OnChanges, OnDestroy {
  /** Fires once, when the component is destroyed, and completes. */
  protected readonly onDestroy$ = new Subject<void>();

  private readonly latestInputs$ = new BehaviorSubject<Readonly<Record<string, unknown>>>({});

  ngOnChanges(changes: SimpleChanges): void {
    const next: Record<string, unknown> = { ...this.latestInputs$.value };
    for (const [name, change] of Object.entries(changes)) next[name] = change.currentValue;
    this.latestInputs$.next(next);
  }

  ngOnDestroy(): void {
    this.latestInputs$.complete();
    this.onDestroy$.next();
    this.onDestroy$.complete();
  }

  /** The input's value at once when it has been set, then each new one (by identity), until destruction. */
  protected changesObservable<K extends keyof this & string>(propertyName: K): Observable<this[K]> {
    return this.latestInputs$.pipe(
      filter((inputs) => propertyName in inputs),
      map((inputs) => inputs[propertyName] as this[K]),
      distinctUntilChanged(),
      takeUntil(this.onDestroy$),
    );
  }
}
