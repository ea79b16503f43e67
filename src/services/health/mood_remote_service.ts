/** The mood client of the backend: the flusher replays queued mood entries through it. */
import type { JsonObject } from "../../utils/json.ts";
import { ApiClient, type SendAs, SignedInUserChanged } from "../core/api_client.ts";
import { AuthSession } from "../core/auth_session.ts";
import { MOOD_LOG_ENDPOINT, MoodLogSyncException } from "../core/remote_sync_exception.ts";
import { RemoteSyncFailureLog } from "../core/remote_sync_failure_log.ts";

export type MoodRemoteOptions = {
  api?: ApiClient;
  session?: AuthSession;
  failureLog?: RemoteSyncFailureLog;
};

export class MoodRemoteService {
  private readonly _api: ApiClient;
  private readonly _session: AuthSession;
  private readonly _failureLog: RemoteSyncFailureLog | null;

  constructor(options: MoodRemoteOptions = {}) {
    this._session = options.session ?? AuthSession.instance;
    this._api = options.api ?? new ApiClient({ session: this._session });
    this._failureLog = options.failureLog ?? null;
  }

  /**
   * Sends one mood record body ("mood" 1 to 5, optional "note"). Completing means
   * the server took it; a failure is recorded and thrown as a `MoodLogSyncException`.
   * Signed out, nothing is sent; with `asUser`, nothing once another user signed in
   * (`SignedInUserChanged`, unrecorded).
   */
  async submitBody(body: JsonObject, send: SendAs = {}): Promise<void> {
    if (!this._session.isLoggedIn) return;
    try {
      await this._api.post(MOOD_LOG_ENDPOINT, body, send);
    } catch (error) {
      if (error instanceof SignedInUserChanged) throw error;
      const failure = MoodLogSyncException.forBody(MOOD_LOG_ENDPOINT, error, body);
      (this._failureLog ?? RemoteSyncFailureLog.instance).record(failure);
      throw failure;
    }
  }
}
