/** A link to one of the web host's legal pages, opened in the external browser. */
import { webOrigin } from "../config/web_host.ts";
import { plainButton, VelColors, VelFont } from "../design_tokens.ts";
import { usePlatform } from "../toolkit/platform_scope.tsx";
import { useScreenContext } from "../toolkit/screen_context.ts";

export const PRIVACY_POLICY_PATH = "/legal/privacy";
export const TERMS_PATH = "/legal/terms";

export function LegalLink({
  path,
  label,
  testId,
  fontSize,
  fontWeight,
  failedText,
}: {
  path: typeof PRIVACY_POLICY_PATH | typeof TERMS_PATH;
  label: string;
  testId: string;
  fontSize: number;
  fontWeight?: number;
  /** The error toast when the platform refuses to open it. */
  failedText: string;
}) {
  const context = useScreenContext();
  const { urlOpener } = usePlatform();
  const open = async () => {
    const opened = await urlOpener.open(webOrigin() + path);
    if (opened || !context.isShown()) return;
    // Fetched only on this rare failure: the link sits on the first screen.
    const { VelErrorToast } = await import("./vel_error_toast.tsx");
    if (context.isShown()) VelErrorToast.show(context.overlay, failedText);
  };
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={() => void open()}
      style={{ ...plainButton, ...VelFont.body(VelColors.brandBlue, fontSize, fontWeight) }}
    >
      {label}
    </button>
  );
}
