/** View tests: the fake platform ports around a rendered view, as `render`'s wrapper. Not part of the app. */
import type { ReactNode } from "react";
import { type PlatformPorts, PlatformScope } from "../toolkit/platform_scope.tsx";
import { fakePlatformPorts } from "./fake_platform_ports.ts";

export function fakePlatformWrapper(ports: Partial<PlatformPorts> = {}) {
  const all = fakePlatformPorts(ports);
  return ({ children }: { children: ReactNode }) => (
    <PlatformScope ports={all}>{children}</PlatformScope>
  );
}
