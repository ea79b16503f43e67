import { type EdgeInsets, type SafeAreaInsets, sameInsets, ZERO_INSETS } from "./safe_area.ts";

export class FakeSafeAreaInsets implements SafeAreaInsets {
  private insets: EdgeInsets;
  private readonly listeners = new Set<() => void>();
  version = 0;

  constructor(insets: Partial<EdgeInsets> = {}) {
    this.insets = { ...ZERO_INSETS, ...insets };
  }

  current(): EdgeInsets {
    return this.insets;
  }

  set(insets: Partial<EdgeInsets>): void {
    const next = { ...ZERO_INSETS, ...insets };
    if (sameInsets(next, this.insets)) return;
    this.insets = next;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}
