/*
 * Gives each correction action its icon name; a new action needs an entry here.
 */
import type { CorrectionAction } from '../corrections';

export const ACTION_ICONS: Record<CorrectionAction, string> = {
  corregir: 'pencil-outline',
  deshacer: 'undo-variant',
  dq: 'account-cancel-outline',
  restaurar: 'account-check-outline',
};
