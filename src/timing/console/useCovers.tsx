import { useState } from 'react';

import type { Registration, TimeRecord } from '../../store/records';
import { usePracticeSheetOpen } from '../practice/usePracticeRun';

export type OpenSheet =
  | { kind: 'waiting' }
  | { kind: 'all' }
  | { kind: 'time'; time: TimeRecord }
  | { kind: 'rider'; rider: Registration }
  | null;

/** The sheets and dialogs that can cover the console; while one does, its keys are not LLEGÓ. */
export function useCovers() {
  const [sheet, setSheet] = useState<OpenSheet>(null);
  const [bibDialog, setBibDialog] = useState(false);
  const [reasonFor, setReasonFor] = useState<Registration | null>(null);
  const [confirming, setConfirming] = useState(false);
  const practiceSheet = usePracticeSheetOpen();
  const covered = sheet !== null || bibDialog || reasonFor !== null || confirming || practiceSheet;
  /** Closes the sheet, else the bib dialog, else the reason dialog; false when none was open. */
  const closeTop = () => {
    if (sheet !== null) setSheet(null);
    else if (bibDialog) setBibDialog(false);
    else if (reasonFor !== null) setReasonFor(null);
    else return false;
    return true;
  };
  return { sheet, setSheet, bibDialog, setBibDialog, reasonFor, setReasonFor, setConfirming, covered, closeTop };
}
