/*
 * Checks what the app shows when it starts: with no session it must end on the sign-in, and after
 * a download it must come back signed in with the race still on the phone, even offline. Each case
 * starts its own harness and closes it in finally, so a failed step still releases it.
 */
import assert from 'node:assert/strict';

import { startHarness } from './harness';
import { e2eTest } from './runner';
import { ORGANISER, signIn } from './screens/signIn';

e2eTest('a new phone shows the start screen, then the sign-in', async () => {
  const harness = await startHarness();
  try {
    const phone = await harness.newPhone();
    await phone.page.goto(`${harness.url}/eventos`);
    // The start screen gives way to the sign-in by itself, so it is awaited and pictured before
    // the URL is checked.
    await phone.page.getByLabel('Rodamarca').first().waitFor({ timeout: 15000 });
    await phone.screenshot('arranque');
    await phone.page.waitForURL(/\/ingreso$/, { timeout: 15000 });
    await phone.screenshot('ingreso-tras-arranque');
    assert.match(phone.page.url(), /\/ingreso$/);
  } finally {
    await harness.close();
  }
});

e2eTest('a downloaded race and the session survive a restart, and work without signal', async () => {
  const harness = await startHarness();
  try {
    const phone = await harness.newPhone();
    const { page } = phone;
    await signIn(harness, page, ORGANISER);
    await page.getByText('Descargar para trabajar offline').first().click();
    await page.waitForURL(/\/evento\/\d+$/, { timeout: 30_000 });
    await page.getByText('Listo: 40 corredores guardados en el teléfono').waitFor({ timeout: 15_000 });
    // Kept to compare after the reload: a different id there would mean the phone's storage had
    // not survived.
    const deviceId = await page.evaluate(() => localStorage.getItem('rodamarca.dispositivo'));
    assert.ok(deviceId);

    // A restart reads everything again from the phone's own storage.
    await page.goto(`${harness.url}/eventos`);
    await page.getByText('Disponible sin señal').waitFor({ timeout: 15_000 });
    assert.equal(await page.evaluate(() => localStorage.getItem('rodamarca.dispositivo')), deviceId);

    // Without signal the race still opens from the phone, and a sync says why it did not run.
    await phone.context.setOffline(true);
    // The list was loaded before the connection was cut, so this tap starts from a screen already
    // open.
    await page.getByText('Vuelta de Demostración').first().click();
    await page.waitForURL(/\/evento\/\d+$/, { timeout: 15_000 });
    await page.getByText('ETAPA 1 · ANTIGUA').waitFor({ timeout: 15_000 });
    await page.getByText('Sincronizar ahora').click();
    // Playwright's waitFor throws when a locator matches several elements, hence first() in case
    // the message appears more than once.
    await page.getByText('Sin conexión con Rodamarca').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(400); // the message bar fades in
    await phone.screenshot('evento-sin-senal');
  } finally {
    await harness.close();
  }
});
