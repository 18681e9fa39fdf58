/**
 * A module fetched the first time it is needed: on web it leaves the first visit's script and the
 * service worker keeps it for opening without signal; phones bundle everything and resolve it at
 * once. A failed fetch is tried again on the next call. Once loaded it is also at hand without
 * waiting (`loaded()`), so hot paths keep their statements in order.
 */
export interface OnDemand<M> {
  (): Promise<M>;
  /** The module when it has already arrived, else null. */
  readonly loaded: () => M | null;
}

export function onDemand<M>(load: () => Promise<M>): OnDemand<M> {
  let module: M | null = null;
  let loading: Promise<M> | null = null;
  const get = () =>
    (loading ??= load().then(
      (m) => (module = m),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  return Object.assign(get, { loaded: () => module });
}

/** The race package reader and the operation payload checks, needed after sign-in only. */
export const schemas = onDemand(() => import('./schemas'));
