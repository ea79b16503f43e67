import type { SystemBarStyle, SystemBars } from "./system_bars.ts";

/** Records every style applied, newest last. */
export class FakeSystemBars implements SystemBars {
  readonly applied: SystemBarStyle[] = [];
  edgeToEdgeRequests = 0;

  async enableEdgeToEdge(): Promise<void> {
    this.edgeToEdgeRequests++;
  }

  setStyle(style: SystemBarStyle): void {
    this.applied.push(style);
  }

  get current(): SystemBarStyle | undefined {
    return this.applied.at(-1);
  }
}
