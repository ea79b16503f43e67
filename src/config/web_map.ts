/** The web map service the find page opens: the build setting VITE_WEB_MAP_ORIGIN, else none. */
export function configuredWebMapOrigin(
  configured: string | undefined = import.meta.env?.VITE_WEB_MAP_ORIGIN,
): string | null {
  return configured?.trim() || null;
}
