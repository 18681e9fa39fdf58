import { useEffect } from 'react';

import { useServices, useSyncState } from '../app/services';
import { useMessageBar } from '../ui/MessageBar';

/**
 * Shows the SyncEngine's notices for the timekeeper (a server that had lost times and got them
 * again) in the MessageBar, wherever the timekeeper is, and lets each one go once shown.
 */
export function SyncNotices(): null {
  const { notice } = useSyncState();
  const { syncEngine } = useServices();
  const bar = useMessageBar();
  useEffect(() => {
    if (notice === null) return;
    bar.show(notice.text);
    syncEngine.noticeShown(notice.id);
  }, [notice, bar, syncEngine]);
  return null;
}
