import { useCallback } from 'react';

import { useServices } from '../app/services';
import { useMessageBar } from '../ui/MessageBar';

import { syncResultMessage } from './syncViews';

/** A sync the user asked for: its outcome is told on the message bar. */
export function useSyncNow(idEdicion: number) {
  const { syncEngine } = useServices();
  const bar = useMessageBar();
  return useCallback(async () => {
    const shown = syncResultMessage(await syncEngine.syncEdition(idEdicion));
    if (shown.error) bar.showError(shown.text);
    else bar.show(shown.text);
  }, [bar, idEdicion, syncEngine]);
}
