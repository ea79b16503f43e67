import { AppLifecycleBase, type AppLifecycleState } from "./app_lifecycle.ts";

/** A lifecycle that tests drive by hand. */
export class FakeAppLifecycle extends AppLifecycleBase {
  constructor(initial: AppLifecycleState = "resumed") {
    super(initial);
  }

  set(state: AppLifecycleState): void {
    this.change(state);
  }
}
