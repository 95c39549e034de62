/*
 * Checks the input streams through a small probe component with two inputs. The set-up subscribes
 * to both streams before an input is set and records values and completions; the tests then set
 * inputs through the fixture, so that values arrive by the framework's own change notification,
 * and compare the records.
 */
import { Component, Input } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { describe, expect, it } from "vitest";
import { ChangesObservableComponent } from "./changes-observable.component.js";

@Component({ selector: "corvano-probe", standalone: true, template: "" })
class ProbeComponent extends ChangesObservableComponent {
  @Input() a?: unknown;
  @Input() b?: unknown;
  /**
   * Field initializers run after the base constructor, so the base's subjects already exist when
   * these streams are built.
   */
  readonly a$ = this.changesObservable("a");
  readonly b$ = this.changesObservable("b");
  destroyed = 0;
  constructor() {
    super();
    this.onDestroy$.subscribe(() => this.destroyed++);
  }
}

function setUp() {
  const fixture = TestBed.createComponent(ProbeComponent);
  const probe = fixture.componentInstance;
  const seen = { a: [] as unknown[], b: [] as unknown[], completed: [] as string[] };
  probe.a$.subscribe({ next: (value) => seen.a.push(value), complete: () => seen.completed.push("a") });
  probe.b$.subscribe({ next: (value) => seen.b.push(value), complete: () => seen.completed.push("b") });
  const set = (name: "a" | "b", value: unknown) => {
    // Assigning the property directly would skip ngOnChanges; setInput followed by a detection
    // pass is what feeds the streams.
    fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
  };
  return { fixture, probe, seen, set };
}

describe("ChangesObservableComponent", () => {
  it("streams each input by identity: one value for the same value twice, another for an equal new record", () => {
    const { seen, set } = setUp();
    const record = { x: 1 };
    set("a", record);
    set("a", record);
    set("a", { x: 1 });
    // An undefined value still comes through, because the stream filters on the input's key being
    // present and not on its value.
    set("a", undefined);
    expect(seen.a).toEqual([record, { x: 1 }, undefined]);
    expect(seen.a[0]).toBe(record);
  });

  it("gives another input's stream nothing new when one input changes; an input never set gives nothing", () => {
    const { seen, set } = setUp();
    set("a", 1);
    set("a", 2);
    expect(seen.b).toEqual([]);
    set("b", "x");
    // This emits a new record that still holds b as "x"; distinctUntilChanged keeps it from
    // reaching b's stream a second time.
    set("a", 3);
    expect(seen.b).toEqual(["x"]);
  });

  it("gives a late subscriber the current value first", () => {
    const { probe, set } = setUp();
    set("a", 1);
    set("a", 2);
    const late: unknown[] = [];
    probe.a$.subscribe((value) => late.push(value));
    expect(late).toEqual([2]);
  });

  it("ends every stream on destruction and fires onDestroy$ once; a stream asked for afterwards ends at once", () => {
    const { fixture, probe, seen, set } = setUp();
    set("a", 1);
    fixture.destroy();
    // Sorted so that the test does not depend on which stream completes first.
    expect(seen.completed.sort()).toEqual(["a", "b"]);
    expect(probe.destroyed).toBe(1);
    const after = { values: [] as unknown[], completed: false };
    // The cast is needed because changesObservable is protected.
    (probe as unknown as { changesObservable(name: string): typeof probe.a$ })
      .changesObservable("a")
      .subscribe({ next: (value) => after.values.push(value), complete: () => (after.completed = true) });
    expect(after).toEqual({ values: [], completed: true });
  });
});
