/**
 * Stands in for a screen that is built later: it shows the screen's name and the
 * arguments it was given, so every route already leads somewhere.
 */
import { VelColors, VelFont } from "../design_tokens.ts";
import { useRoute } from "../toolkit/navigator.tsx";
import { useScreenContext } from "../toolkit/screen_context.ts";
import { PageScaffold } from "./page_scaffold.tsx";
import { VelTopBar } from "./vel_top_bar.tsx";

function shown(value: unknown): string {
  if (value instanceof Uint8Array) return `${value.length} bytes`;
  return typeof value === "string" ? JSON.stringify(value) : String(value);
}

export function PageStub({ name, args = {} }: { name: string; args?: Record<string, unknown> }) {
  const route = useRoute();
  const first = useScreenContext().navigator.routes[0] === route?.route;
  const entries = Object.entries(args);
  return (
    <PageScaffold page={name}>
      <VelTopBar title={name} showBack={!first} />
      <dl style={{ margin: 0, padding: "8px 16px", ...VelFont.body(VelColors.secondaryText, 14) }}>
        {entries.map(([k, v]) => (
          <div key={k} data-arg={k}>
            {k}: {shown(v)}
          </div>
        ))}
      </dl>
    </PageScaffold>
  );
}
