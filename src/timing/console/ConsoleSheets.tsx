// The sheets over the console: the waiting crossings, all times, a time's menu, the rider's menu.
import type { ControlPoint, EditionBundle, TimeRecord } from '../../store/records';

import { AllTimesSheet } from './AllTimesSheet';
import { RiderMenuSheet } from './RiderMenuSheet';
import { TimeMenuSheet } from './TimeMenuSheet';
import type { ConsoleModel } from './useConsole';
import type { OpenSheet } from './useCovers';
import { WaitingSheet } from './WaitingSheet';

export function ConsoleSheets(props: {
  console: ConsoleModel;
  bundle: EditionBundle;
  point: ControlPoint;
  shown: TimeRecord[];
  onOpenTime: (time: TimeRecord) => void;
}) {
  const { bundle, point, shown } = props;
  const { covers, waiting, current, corrections, setSelectedId, discard } = props.console;
  const { sheet } = covers;
  // Each sheet closes only itself: the sheet left behind reports its dismissal late, after the
  // next one (a row's menu opened from "Ver todos") is already up, and must not close that one.
  const closeSheet = (kind: NonNullable<OpenSheet>['kind']) => () =>
    covers.setSheet((open) => (open?.kind === kind ? null : open));
  const sheetTime = sheet?.kind === 'time' ? sheet.time : null;
  return (
    <>
      <WaitingSheet
        visible={sheet?.kind === 'waiting'}
        waiting={waiting}
        current={current}
        onClose={closeSheet('waiting')}
        onSelect={(a) => {
          setSelectedId(a.id);
          closeSheet('waiting')();
        }}
        onDiscard={(a) => void discard(a)}
      />
      <AllTimesSheet
        visible={sheet?.kind === 'all'}
        shown={shown}
        bundle={bundle}
        point={point}
        onClose={closeSheet('all')}
        onOpenTime={props.onOpenTime}
      />
      <TimeMenuSheet
        time={sheetTime}
        rider={sheetTime ? (bundle.registrationsById.get(sheetTime.idInscripcion) ?? null) : null}
        onClose={closeSheet('time')}
        onAction={corrections.onTimeAction}
      />
      <RiderMenuSheet
        rider={sheet?.kind === 'rider' ? sheet.rider : null}
        onClose={closeSheet('rider')}
        onAction={corrections.onRiderAction}
      />
    </>
  );
}
