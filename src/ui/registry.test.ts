import { describe, expect, it } from "vitest";
import { ObservableController } from "#/lib/observable";
import { registry } from "./registry";

class Counter extends ObservableController {
  count = 0;
}
class OtherCounter extends Counter {}

describe("the controller registry", () => {
  it("keeps the first object of a type and returns it for a second registration", () => {
    const first = registry.put(Counter, new Counter());
    first.count = 5;
    const second = registry.put(Counter, new Counter());
    expect(second).toBe(first);
    expect(registry.find(Counter)?.count).toBe(5);
  });

  it("finds by exact type: a subclass is a type of its own", () => {
    registry.put(Counter, new Counter());
    expect(registry.find(OtherCounter)).toBeUndefined();
    const other = registry.findOrPut(OtherCounter, () => new OtherCounter());
    expect(registry.find(OtherCounter)).toBe(other);
  });

  it("notifies bound listeners on update", () => {
    const counter = registry.findOrPut(Counter, () => new Counter());
    let calls = 0;
    const unsubscribe = counter.subscribe(() => {
      calls += 1;
    });
    counter.update();
    unsubscribe();
    counter.update();
    expect(calls).toBe(1);
  });
});
