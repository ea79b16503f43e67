/** The path of the hosted database's procedure that answers the latest release. */
export const LATEST_RELEASE_RPC_PATH = "/rest/v1/rpc/get_latest_app_release";

/**
 * Where the update check asks for the latest release: the hosted database project's
 * origin and its anonymous API key. Both are settings of the build (see README.md);
 * a build without them has an empty configuration, and every check then fails.
 */
export class OtaConfig {
  readonly projectUrl: string;
  readonly anonKey: string;

  constructor(projectUrl: string, anonKey: string) {
    this.projectUrl = projectUrl.trim().replace(/\/+$/, "");
    this.anonKey = anonKey.trim();
  }

  /** The configuration this build was made with (VITE_SUPABASE_URL, VITE_SUPABASE_ANON_KEY). */
  static fromBuild(
    env: { VITE_SUPABASE_URL?: string; VITE_SUPABASE_ANON_KEY?: string } = import.meta.env,
  ): OtaConfig {
    return new OtaConfig(env.VITE_SUPABASE_URL ?? "", env.VITE_SUPABASE_ANON_KEY ?? "");
  }

  /** Both the project and its key are known. */
  get configured(): boolean {
    return this.projectUrl !== "" && this.anonKey !== "";
  }

  get latestReleaseRpcUri(): string {
    return `${this.projectUrl}${LATEST_RELEASE_RPC_PATH}`;
  }
}
