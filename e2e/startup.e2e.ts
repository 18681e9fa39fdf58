/*
 * Runs three browser tests of how the app starts: on a phone with no session, after a reload with
 * a race already downloaded, and in a second tab beside a first one. Each test starts its own
 * harness and closes it in a finally block, so a failed assertion still shuts it down. The steps
 * within a test build on each other: the restart and second-tab tests must sign in and download
 * before they have stored data to check.
 */
import assert from 'node:assert/strict';
import path from 'node:path';

import { auditScreen } from './audit';
import { OUTPUT_DIR, startHarness } from './harness';
import { downloadDemo } from './raceday';
import { e2eTest } from './runner';
import { ORGANISER, signIn } from './screens/signIn';

e2eTest('a new phone shows the start screen, then the sign-in', async () => {
  const harness = await startHarness();
  try {
    const phone = await harness.newPhone();
    await phone.page.goto(`${harness.url}/eventos`);
    await phone.page.getByLabel('Rodamarca').first().waitFor({ timeout: 15000 });
    await phone.screenshot('arranque');
    await phone.page.waitForURL(/\/ingreso$/, { timeout: 15000 });
    await phone.screenshot('ingreso-tras-arranque');
    assert.match(phone.page.url(), /\/ingreso$/);
    // The fields' icons are decoration: hidden, and out of the keyboard's way.
    await phone.page.getByLabel('Correo').first().waitFor();
    // The two selectors catch a tab stop inside a hidden element and a hidden element that is
    // itself one. count() does not wait, so the field must be on screen first or an empty page
    // would pass with 0.
    const hiddenStops = await phone.page
      .locator('[aria-hidden="true"] [tabindex="0"], [aria-hidden="true"][tabindex="0"]')
      .count();
    assert.equal(hiddenStops, 0);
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
    const deviceId = await page.evaluate(() => localStorage.getItem('rodamarca.dispositivo'));
    // Without this check a missing id would pass the comparison after the restart, null against
    // null.
    assert.ok(deviceId);

    // A restart reads everything again from the phone's own storage.
    await page.goto(`${harness.url}/eventos`);
    await page.getByText('Disponible sin señal').waitFor({ timeout: 15_000 });
    assert.equal(await page.evaluate(() => localStorage.getItem('rodamarca.dispositivo')), deviceId);

    // Without signal the race still opens from the phone, and a sync says why it did not run.
    await phone.context.setOffline(true);
    await page.getByText('Vuelta de Demostración').first().click();
    await page.waitForURL(/\/evento\/\d+$/, { timeout: 15_000 });
    await page.getByText('ETAPA 1 · ANTIGUA').waitFor({ timeout: 15_000 });
    await page.getByText('Sincronizar ahora').click();
    await page.getByText('Sin conexión con Rodamarca').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(400); // the message bar fades in
    await phone.screenshot('evento-sin-senal');
  } finally {
    await harness.close();
  }
});

e2eTest('a second tab says the app is open in the first, in the theme of the phone', async () => {
  const harness = await startHarness();
  try {
    const phone = await harness.newPhone({ colorScheme: 'dark' });
    // The first tab holds the databases once it has stored something.
    await signIn(harness, phone.page, ORGANISER);
    await downloadDemo(phone.page);
    // A page in the same context shares the first tab's storage, so the two compete for it.
    const page = await phone.context.newPage();
    await page.goto(`${harness.url}/eventos`);
    await page.getByText(/^Rodamarca ya está abierta en otra pestaña de este navegador/).waitFor({ timeout: 15000 });
    assert.equal(await page.getByText(/VFS/).count(), 0);
    const title = page.getByRole('heading', { name: 'Rodamarca no pudo arrancar' });
    // Backgrounds are not inherited, so this climbs from the heading past transparent ancestors to
    // the first painted one. If none is painted it gives null, which fails the comparison.
    const dark = await title.evaluate((el) => {
      let node: Element | null = el;
      while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)') node = node.parentElement;
      return node ? getComputedStyle(node).backgroundColor : null;
    });
    assert.equal(dark, 'rgb(24, 28, 36)');
    const screenshot = async (name: string) => {
      const file = path.join(OUTPUT_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    };
    // The keys after the spread replace the phone's own page and screenshot, so the audit gets the
    // second tab; with the spread last it would get the first.
    await auditScreen({ ...phone, page, screenshot }, 'arranque-otra-pestana');
  } finally {
    await harness.close();
  }
});
