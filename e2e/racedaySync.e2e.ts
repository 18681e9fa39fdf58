// Two phones on one edition with the organiser's account: what one records reaches the other
// without a tap, a backup time stays apart from the kept one, and a point passed to the second
// phone tells the first one so.
import assert from 'node:assert/strict';

import type { RunningServer } from '../server/app';

import { auditScreen } from './audit';
import { startHarness } from './harness';
import {
  FINISH,
  back,
  downloadDemo,
  giveStart,
  llego,
  openConsole,
  pointCard,
  serverTimes,
  takePoint,
  timeBib,
  typeBib,
  until,
} from './raceday';
import { e2eTest } from './runner';
import { ORGANISER, openSignIn, signIn } from './screens/signIn';

e2eTest('two phones: live times, a backup kept apart, a point passed over', async () => {
  let server: RunningServer | null = null;
  const harness = await startHarness({ prepare: (s) => void (server = s) });
  try {
    const a = await harness.newPhone();
    const b = await harness.newPhone();
    await openSignIn(a.page, harness.url);
    await auditScreen(a, 'ingreso');
    await signIn(harness, a.page, ORGANISER);
    await auditScreen(a, 'mis-carreras');
    await signIn(harness, b.page, ORGANISER);
    const idEdicion = await downloadDemo(a.page);
    await downloadDemo(b.page);

    await takePoint(a.page, FINISH);
    await giveStart(a.page);
    await openConsole(a.page, FINISH);
    await a.page.getByText('Todavía no hay tiempos en este punto').waitFor({ timeout: 15_000 });

    // Phone B watches the classification while A times bib 1.
    await b.page.getByRole('button', { name: /^Clasificación de Etapa 1/ }).click();
    await b.page.waitForURL(/\/clasificacion\/\d+$/, { timeout: 15_000 });
    await typeBib(a.page, '1');
    await a.page.getByRole('button', { name: 'LLEGÓ dorsal 1' }).waitFor();
    await auditScreen(a, 'consola-corredor');
    await a.page.getByLabel('Borrar').click();
    await timeBib(a.page, '1');
    await b.page.getByTestId('rank-1').waitFor({ timeout: 20_000 });
    await auditScreen(b, 'dos-telefonos-clasificacion');

    // B times the same rider at the same point as backup; A's time is the kept one.
    await back(b.page, /\/evento\/\d+$/);
    await openConsole(b.page, FINISH, true);
    await typeBib(b.page, '1');
    await b.page.getByRole('button', { name: 'LLEGÓ dorsal 1' }).waitFor();
    await llego(b.page);
    await b.page.getByTestId('banner-ok').waitFor({ timeout: 10_000 });
    await auditScreen(b, 'consola-respaldo');
    const times = await until(
      b.page,
      () => serverTimes(server!, idEdicion),
      (t) => t.backup.length === 1,
    );
    assert.deepEqual(times, { kept: ['1'], backup: ['1'] });

    // B takes the finish over; A's console says it is no longer its point.
    await back(b.page, /\/evento\/\d+$/);
    await pointCard(b.page, FINISH).getByText('Pasarlo a este teléfono').click();
    await b.page.getByRole('button', { name: 'Pasarlo aquí' }).click();
    await pointCard(b.page, FINISH).getByText('Cronometrar', { exact: true }).waitFor({ timeout: 15_000 });
    await a.page.getByText('Este punto ya no es de este teléfono').waitFor({ timeout: 20_000 });
    await auditScreen(a, 'consola-punto-perdido');
    // With the notice on top the console scrolls, so its list stays within reach.
    await a.page.mouse.move(180, 520);
    await a.page.mouse.wheel(0, 600);
    await a.page.waitForTimeout(400);
    const viewAll = await a.page.getByRole('button', { name: 'Ver todos' }).boundingBox();
    assert.ok(
      viewAll && viewAll.y >= 0 && viewAll.y + viewAll.height <= 800,
      `"Ver todos": ${JSON.stringify(viewAll)}`,
    );
    await a.screenshot('consola-punto-perdido-abajo');

    // Now B's own console: A's time is there, and what A still records arrives without a tap.
    await openConsole(b.page, FINISH);
    await b.page.getByRole('button', { name: /^1 · / }).waitFor({ timeout: 15_000 });
    await timeBib(a.page, '2');
    await b.page.getByRole('button', { name: /^2 · / }).waitFor({ timeout: 20_000 });
    await b.page.getByText('ÚLTIMOS · 2').waitFor();

    // A's record of what it sent, each operation with the server's answer.
    await back(a.page, /\/evento\/\d+$/);
    await a.page.getByTestId('edition-menu').click();
    await a.page.getByRole('menuitem', { name: 'Detalle de sincronización' }).click();
    await a.page.waitForURL(/\/sincronizacion$/, { timeout: 15_000 });
    await a.page
      .getByText(/^Salida general /)
      .first()
      .waitFor({ timeout: 15_000 });
    await auditScreen(a, 'sincronizacion');
  } finally {
    await harness.close();
  }
});
