import { useLayoutEffect, useRef, type MutableRefObject } from 'react';

import type { useCurrentUser } from '../../app/services';
import type { Arrival, ControlPoint, EditionBundle } from '../../store/records';
import type { Banner } from '../consoleTexts';

/** What the console shows at this instant. */
export interface LiveView {
  bundle: EditionBundle | null;
  point: ControlPoint | null;
  user: ReturnType<typeof useCurrentUser>;
  typed: string;
  waiting: Arrival[];
  /** The waiting list as last read, before the crossings this console just gave are taken out. */
  waitingRead: unknown;
  current: Arrival | null;
  banner: Banner | null;
  leftOver: boolean;
}

export type LiveRef = MutableRefObject<LiveView>;

/**
 * What a touch acts on must be what the screen shows at that instant, read without waiting for a
 * render: the ref follows every render, and a handler that changes the view writes it at once.
 */
export function useLiveView(view: LiveView): LiveRef {
  const liveRef = useRef(view);
  useLayoutEffect(() => {
    liveRef.current = view;
  });
  return liveRef;
}
