import { riderDisplayName } from '../../store/recordLabels';
import type { ControlPoint, EditionBundle, Registration, TimeRecord } from '../../store/records';
import { bibPanelHint, riderStatusLine, BIB_NOT_FOUND, type Banner } from '../consoleTexts';
import { findRegistrationByBib } from '../validation';

import type { BibPanelLine } from './BibPanel';

/**
 * The line under the typed bib: the last tap's banner (an error, or a write under way, stays over
 * a typed bib), a hint,
 * "not found", or the rider the bib finds with their state at this point.
 */
export function bibPanelLine(input: {
  banner: Banner | null;
  typed: string;
  anyWaiting: boolean;
  bundle: EditionBundle;
  point: ControlPoint;
  times: TimeRecord[];
  /** Opens the rider's menu; null where there is none (a backup console). */
  onMore: ((rider: Registration) => void) | null;
}): BibPanelLine {
  const { banner, typed, bundle, point, onMore } = input;
  if (banner !== null && (typed === '' || banner.kind === 'error' || banner.kind === 'guardando')) {
    return { kind: 'banner', banner };
  }
  if (typed === '') return { kind: 'hint', text: bibPanelHint(input.anyWaiting) };
  const rider = findRegistrationByBib(bundle.registrations, typed);
  if (rider === null) return { kind: 'notFound', text: BIB_NOT_FOUND };
  const status = riderStatusLine(rider, bundle.categoriesById.get(rider.idCategoria), point, input.times);
  return {
    kind: 'rider',
    name: riderDisplayName(rider),
    status: status.text,
    alert: status.alert,
    onMore: onMore === null ? null : () => onMore(rider),
  };
}
