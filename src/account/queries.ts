// The queries of My races, each under a key made here and nowhere else: the races on the phone
// (local, refreshed by every write) and the races the server offers the signed-in user.
import { useQuery } from '@tanstack/react-query';

import { listServerEditions } from '../api/editionsApi';
import { useCurrentUser, useLocalQuery, useServices } from '../app/services';

const raceKeys = {
  all: ['races'] as const,
  downloaded: () => ['races', 'downloaded'] as const,
  /** The server's list depends on who asks. */
  server: (idUsuario: number | null) => ['races', 'server', idUsuario] as const,
};

/** The downloaded editions with their pending and problem counts. */
export function useDownloadedEditions() {
  const { localStore } = useServices();
  return useLocalQuery(raceKeys.downloaded(), () => localStore.downloadedEditionSummaries());
}

/** The editions the server offers the signed-in user; idle while nobody is signed in. */
export function useServerEditions() {
  const { apiClient } = useServices();
  const user = useCurrentUser();
  return useQuery({
    queryKey: raceKeys.server(user?.id ?? null),
    queryFn: () => listServerEditions(apiClient),
    enabled: user !== null,
  });
}
