// The timekeeper and a rider on race day together: the rider transmits from his phone while the
// finish phone times him, and a family member follows him on the live map. Both reach the server.
import assert from 'node:assert/strict';

import { auditScreen } from './audit';
import { startHarness, type Phone } from './harness';
import { FINISH, downloadDemo, giveStart, openConsole, serverTimes, takePoint, timeBib, until } from './raceday';
import { FIX_EVERY_MS, ROUTE, join, localTiles, pressJoin, ridingPhone } from './rider';
import { e2eTest } from './runner';
import { ORGANISER, signIn } from './screens/signIn';

const BIB = 7;

e2eTest('a rider tracked live on the map while the finish times him', async () => {
  const harness = await startHarness();
  try {
    const timekeeper = await harness.newPhone();
    const rider = await ridingPhone(harness, 'light');
    const family = await harness.newPhone();
    await localTiles(family.context);

    await signIn(harness, timekeeper.page, ORGANISER);
    const idEdicion = await downloadDemo(timekeeper.page);
    await takePoint(timekeeper.page, FINISH);
    await giveStart(timekeeper.page);
    await openConsole(timekeeper.page, FINISH);
    await timekeeper.page.getByText('Todavía no hay tiempos en este punto').waitFor({ timeout: 15_000 });

    await join(rider.page, harness, BIB);
    await pressJoin(rider.page, BIB);
    await rider.page.getByText('Iniciar transmisión').click();
    await rider.page.getByText('EN VIVO').waitFor({ timeout: 20_000 });
    await rider.page.waitForTimeout(FIX_EVERY_MS);
    await rider.context.setGeolocation(ROUTE[1]);
    await rider.page.getByText(/^Último envío /).waitFor({ timeout: 20_000 });

    // The family's live map shows the rider where his phone last was.
    const { page: map } = family;
    await map.goto(`${harness.url}/en-vivo/${idEdicion}/${BIB}`);
    await map.getByText(new RegExp(`^Dorsal ${BIB}`)).waitFor({ timeout: 20_000 });
    await map.getByText(/^Última posición /).waitFor({ timeout: 20_000 });
    await map.locator('.leaflet-interactive').first().waitFor({ timeout: 10_000 });
    await auditScreen(family, 'mapa-en-vivo');

    // The finish times him while he still transmits; the time reaches the server without a tap.
    await timeBib(timekeeper.page, String(BIB));
    const kept = await until(
      timekeeper.page,
      () => serverTimes(harness.server, idEdicion).kept,
      (k) => k.length > 0,
    );
    assert.deepEqual(kept, [String(BIB)]);
    await shot(timekeeper, 'corredor-y-meta-consola');

    // Being timed does not stop his broadcast: the map still has him, transmitting.
    await rider.page.getByRole('heading', { name: 'EN VIVO' }).waitFor();
    await map.reload();
    await map.getByText(/^Última posición /).waitFor({ timeout: 20_000 });
    assert.ok((await lastFix(harness.url, idEdicion)) !== null, 'the live map lost the rider');
    await shot(rider, 'corredor-y-meta-seguimiento');
  } finally {
    await harness.close();
  }
});

async function lastFix(url: string, idEdicion: number): Promise<{ lat: number } | null> {
  const body = (await (await fetch(`${url}/en-vivo/${idEdicion}/${BIB}/datos`)).json()) as {
    data: { transmitiendo: boolean; ultima: { lat: number } | null };
  };
  return body.data.transmitiendo ? body.data.ultima : null;
}

async function shot(phone: Phone, name: string) {
  await phone.page.waitForTimeout(300);
  await phone.screenshot(name);
}
