// My races, the edition screen of the two-stage demo race and its sync status, in a 360 × 800
// portrait phone, light and dark, against the reference server. Another phone holds one point
// first, so the edition screen shows the three ways a point can be held.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import { e2eTest } from '../runner';

import { SECOND_RACE, startRacesHarness } from './racesServer';
import { ORGANISER, settledShot, signIn, TIMEKEEPER } from './signIn';

const DEMO_RACE = 'Vuelta de Demostración';

function pointCard(page: Page, name: string) {
  return page.locator('[data-testid^="point-"]').filter({ hasText: name });
}

async function downloadDemo(page: Page) {
  const card = page.locator('div', { hasText: DEMO_RACE }).getByText('Descargar para trabajar offline').first();
  await card.click();
  await page.waitForURL(/\/evento\/\d+$/, { timeout: 30_000 });
  await page.getByText('Listo: 40 corredores guardados en el teléfono').waitFor({ timeout: 15_000 });
}

async function scrollBy(page: Page, dy: number) {
  await page.mouse.move(180, 500);
  await page.mouse.wheel(0, dy);
  await page.waitForTimeout(300);
}

for (const scheme of ['light', 'dark'] as const) {
  e2eTest(`races, edition and sync status (${scheme})`, async () => {
    const harness = await startRacesHarness();
    try {
      // Another phone of the timekeeper takes the first stage's intermediate point.
      const other = await harness.newPhone();
      await signIn(harness, other.page, TIMEKEEPER);
      await downloadDemo(other.page);
      await pointCard(other.page, 'Intermedio Ciudad Vieja').getByText('Tomar este punto').click();
      await other.page.getByText('Listo: es de este teléfono').waitFor({ timeout: 15_000 });
      await other.close();

      const phone = await harness.newPhone({ colorScheme: scheme });
      const { page } = phone;
      await signIn(harness, page, ORGANISER);
      await page.getByText('Hola, Olga').waitFor();
      await page.getByText(SECOND_RACE, { exact: false }).first().waitFor({ timeout: 15_000 });
      assert.equal(await page.getByText('Descargar para trabajar offline').count(), 2);
      await settledShot(phone, `eventos-sin-descargar-${scheme}`);

      await downloadDemo(page);
      await page.getByText('ETAPA 2 · CHIMALTENANGO').waitFor();
      await settledShot(phone, `evento-${scheme}`);

      // Taken here, held by the other phone, held by nobody.
      await pointCard(page, 'Meta etapa 1').getByText('Tomar este punto').click();
      await page.getByText('Listo: es de este teléfono').waitFor({ timeout: 15_000 });
      await pointCard(page, 'Meta etapa 1').getByText('Cronometrar').waitFor();
      const held = pointCard(page, 'Intermedio Ciudad Vieja');
      await held.getByText(/En uso en otro teléfono: .* de Carlos Cronometrista/).waitFor();
      await held.getByText('Pasarlo a este teléfono').waitFor();
      await held.getByText('Cronometrar como respaldo').waitFor();
      await scrollBy(page, 520);
      await settledShot(phone, `evento-puntos-${scheme}`);
      await scrollBy(page, 900);
      await settledShot(phone, `evento-etapa2-${scheme}`);

      // Back on My races: one race on the phone, one to download.
      await page.getByLabel('Atrás').first().click();
      await page.waitForURL(/\/eventos$/, { timeout: 15_000 });
      await page.getByText('Disponible sin señal').waitFor();
      assert.equal(await page.getByText('Descargar para trabajar offline').count(), 1);
      assert.ok(await page.getByText('HOY').first().isVisible());
      await settledShot(phone, `eventos-${scheme}`);
      await page.getByTestId('races-menu').click();
      await page.getByRole('menuitem', { name: 'Cerrar sesión' }).waitFor();
      await page.getByText(`${ORGANISER}`).waitFor();
      await settledShot(phone, `eventos-menu-${scheme}`);
      await page.keyboard.press('Escape');
      await page.getByRole('menuitem', { name: 'Cerrar sesión' }).waitFor({ state: 'detached' });

      // The sync status of the demo race.
      await page.getByText(DEMO_RACE, { exact: false }).first().click();
      await page.waitForURL(/\/evento\/\d+$/, { timeout: 15_000 });
      // The browser may bring back the screen as it was left, scrolled: go to its top.
      await page.getByText('Todo enviado').waitFor();
      await scrollBy(page, -5000);
      await page.getByTestId('edition-menu').click();
      await page.getByRole('menuitem', { name: 'Detalle de sincronización' }).click();
      await page.waitForURL(/\/evento\/\d+\/sincronizacion$/, { timeout: 15_000 });
      await page.getByText('Problemas (0)').waitFor({ timeout: 15_000 });
      await page.getByText('Sincronizar', { exact: true }).click();
      await page.getByText('Sincronizado').waitFor({ timeout: 20_000 });
      await settledShot(phone, `sincronizacion-${scheme}`);

      // The CSV backup: the browser has no share sheet for files, so it downloads it.
      const [file] = await Promise.all([
        page.waitForEvent('download', { timeout: 15_000 }),
        page.getByText('Respaldo CSV').click(),
      ]);
      assert.match(file.suggestedFilename(), /^tiempos-\d+-\d{8}-\d{4}\.csv$/);
      const bytes = await readFile(await file.path());
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      assert.equal(bytes.subarray(3).toString('utf8'), 'Dorsal,Nombre,Categoría,Etapa,Punto,Vuelta,Hora,Neto,Estado');

      // The practice race: its guide in place of the sync card.
      await page.getByLabel('Atrás').last().click();
      await page.waitForURL(/\/evento\/\d+$/, { timeout: 15_000 });
      await page.getByLabel('Atrás').last().click();
      await page.waitForURL(/\/eventos$/, { timeout: 15_000 });
      await page.getByText('Empezar la práctica').click();
      await page.waitForURL(/\/evento\/-1$/, { timeout: 15_000 });
      await page.getByText('Simulacro · nada de esto se envía ni se publica').waitFor();
      await settledShot(phone, `practica-${scheme}`);
    } finally {
      await harness.close();
    }
  });
}
