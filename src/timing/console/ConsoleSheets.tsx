// The sheets over the console: the waiting crossings, all times, a time's menu, the rider's menu.
import type { ControlPoint, EditionBundle, TimeRecord } from '../../store/records';

import { AllTimesSheet } from './AllTimesSheet';
import { RiderMenuSheet } from './RiderMenuSheet';
import { TimeMenuSheet } from './TimeMenuSheet';
import type { ConsoleModel } from './useConsole';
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
  const closeSheet = () => covers.setSheet(null);
  const sheetTime = sheet?.kind === 'time' ? sheet.time : null;
  return (
    <>
      <WaitingSheet
        visible={sheet?.kind === 'waiting'}
        waiting={waiting}
        current={current}
        onClose={closeSheet}
        onSelect={(a) => {
          setSelectedId(a.id);
          closeSheet();
        }}
        onDiscard={(a) => void discard(a)}
      />
      <AllTimesSheet
        visible={sheet?.kind === 'all'}
        shown={shown}
        bundle={bundle}
        point={point}
        onClose={closeSheet}
        onOpenTime={props.onOpenTime}
      />
      <TimeMenuSheet
        time={sheetTime}
        rider={sheetTime ? (bundle.registrationsById.get(sheetTime.idInscripcion) ?? null) : null}
        onClose={closeSheet}
        onAction={corrections.onTimeAction}
      />
      <RiderMenuSheet
        rider={sheet?.kind === 'rider' ? sheet.rider : null}
        onClose={closeSheet}
        onAction={corrections.onRiderAction}
      />
    </>
  );
}
