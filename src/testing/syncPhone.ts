// A phone's sync engine over a scripted server: the client, the session, the server clock and
// the network the sync suites set up around a store.
import { ApiClient } from '../api/apiClient';
import { systemClock, systemScheduler } from '../platform/clock';
import { FakeNetwork } from '../platform/node/adapters';
import { MemorySecureStore } from '../platform/node/secureStore';
import type { LocalStore } from '../store/localStore';
import { ServerClock } from '../sync/serverClock';
import { createSyncStateStore, SyncEngine } from '../sync/syncEngine';

import { BASE_URL, scriptedHttp, type Reply, type SentRequest } from './scriptedHttp';

export interface SyncPhoneOptions {
  userId?: number;
  /** The session lets the phone talk to the server (true unless told). */
  allowed?: boolean;
  expired?: boolean;
  /** What the network says at first: true unless told; null is not known yet. */
  online?: boolean | null;
  device?: { id: string; name?: string };
  /** The secure store's values; an access token "AT" unless told. */
  secrets?: Record<string, string>;
}

/** A sync engine on `store` whose every request goes to `handler` and is kept in `sent`. */
export function syncPhone(
  store: LocalStore,
  handler: (req: SentRequest) => Reply | Promise<Reply>,
  options: SyncPhoneOptions = {},
) {
  const secureStore = new MemorySecureStore();
  for (const [key, value] of Object.entries(options.secrets ?? { access_token: 'AT' })) {
    secureStore.values.set(key, value);
  }
  const { http, sent } = scriptedHttp(handler);
  const api = new ApiClient({ http, secureStore, scheduler: systemScheduler, baseUrl: BASE_URL });
  const session = {
    mayTalkToServer: () => (options.allowed ?? true) && !options.expired,
    isExpired: () => options.expired ?? false,
    currentUserId: () => options.userId ?? 7,
  };
  const syncState = createSyncStateStore();
  const network = new FakeNetwork(options.online === undefined ? true : options.online);
  const serverClock = new ServerClock({ api, secureStore, clock: systemClock, session, syncState });
  const engine = new SyncEngine({
    api,
    store,
    serverClock,
    session,
    deviceIdentity: options.device ?? { id: 'dev-a' },
    clock: systemClock,
    scheduler: systemScheduler,
    network,
    syncState,
  });
  return { engine, api, sent, secureStore, syncState, network, serverClock };
}
