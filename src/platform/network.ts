/** Whether the phone has a network connection. `null` while the platform has not said yet. */
export interface NetworkMonitor {
  hasNetwork(): Promise<boolean | null>;
  /** Calls `listener` on every change; returns the function that stops listening. */
  subscribe(listener: (hasNetwork: boolean) => void): () => void;
}
