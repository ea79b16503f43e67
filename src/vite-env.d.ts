/// <reference types="vite/client" />

declare const __E2E__: boolean;
/**
 * An ambient global: this script has no top-level import or export, and adding one would make
 * these declarations local to a module.
 */
declare const __APP_VERSION__: string;

/**
 * Merges into Vite's own interface; since the keys are optional, a read is typed string or
 * undefined and must allow for absence.
 */
interface ImportMetaEnv {
  readonly VITE_WEB_HOST?: string;
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_ANON_KEY?: string;
  readonly VITE_BUILD_NUMBER?: string;
  readonly VITE_API_GATEWAY_HOST?: string;
  readonly VITE_CONTAINER_HOST_ALIAS?: string;
  readonly VITE_PRODUCT_SITE_URL?: string;
  readonly VITE_WEB_MAP_ORIGIN?: string;
  readonly VITE_ICP_FILING_NUMBER?: string;
}
