// The organisers' web in Chromium: an organiser signs in, builds a race and meets a refusal;
// each main page is looked at and audited (axe) at 360 and 1280 px, light and dark.
import assert from 'node:assert/strict';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { auditScreen } from './audit';
import { OUTPUT_DIR, type Phone, startHarness } from './harness';
import { e2eTest } from './runner';

/**
 * The test creates no account, so the server that startHarness brings up must already know this
 * address and the password below.
 */
const ORGANISER = 'organizador@rodamarca.test';
const PASSWORD = 'demo1234';

/**
 * Checks the page as it stands, without navigating, so the caller first waits for whatever should
 * be in the picture. The name and width go into the output names, so each call in the test needs
 * its own name or it overwrites an earlier picture.
 */
async function look(phone: Phone, name: string): Promise<void> {
  for (const [width, height] of [
    [360, 800],
    [1280, 900],
  ]) {
    await phone.page.setViewportSize({ width, height });
    await auditScreen(phone, `organizar-${name}-${width}`);
    // The whole page too, to see what lies below the fold.
    await phone.page.screenshot({
      path: path.join(OUTPUT_DIR, `organizar-${name}-${width}-entera.png`),
      fullPage: true,
    });
    // Content 372 px wide in a 360 px window gives 12 and fails; 0 or a negative number means
    // nothing reaches past the right edge.
    const overflow = await phone.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    assert.ok(overflow <= 0, `${name} a ${width} px se sale ${overflow} px de ancho`);
  }
  // The loop ends at 1280 px, so without this the steps after a look would run on the wide layout.
  await phone.page.setViewportSize({ width: 360, height: 800 });
}

/**
 * The button is searched for inside `form`, a CSS selector such as form:has(#etapa-nombre), so a
 * button of the same name elsewhere on the page is not matched.
 */
async function submit(page: Page, form: string, button: string): Promise<void> {
  await Promise.all([page.waitForLoadState('load'), page.locator(form).getByRole('button', { name: button }).click()]);
}

e2eTest('an organiser builds a race on the web', async () => {
  const harness = await startHarness();
  try {
    const phone = await harness.newPhone();
    const { page } = phone;
    await page.goto(`${harness.url}/organizar`);
    await page.getByRole('heading', { name: 'Ingresar' }).waitFor();
    await look(phone, 'ingreso');
    await page.getByLabel('Correo electrónico').fill(ORGANISER);
    await page.getByLabel('Contraseña').fill(PASSWORD);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.getByRole('heading', { name: 'Mis carreras' }).waitFor();

    await page.getByLabel('Evento').fill('Vuelta a Sacatepéquez');
    await page.getByLabel('Nombre de la edición').fill('Vuelta a Sacatepéquez 2027');
    await page.getByLabel('Fecha').fill('2027-03-14');
    await page.getByLabel('Lugar').fill('Antigua Guatemala');
    await look(phone, 'inicio');
    await page.getByRole('button', { name: 'Crear la carrera' }).click();
    await page.getByRole('heading', { name: 'Vuelta a Sacatepéquez 2027' }).waitFor();
    await page.getByText('Carrera creada').waitFor();

    // The import below depends on this range: bibs 1 to 12 and the corrected 13 fall within 1 to
    // 99, while 120 does not.
    await page.locator('#categoria-nombre').fill('Élite');
    await page.locator('#categoria-desde').fill('1');
    await page.locator('#categoria-hasta').fill('99');
    await submit(page, 'form:has(#categoria-nombre)', 'Añadir la categoría');
    await page.locator('#etapa-nombre').fill('Etapa 1 · Antigua');
    await submit(page, 'form:has(#etapa-nombre)', 'Añadir la etapa');
    await page.getByRole('heading', { name: 'Etapa 1 · Antigua' }).waitFor();
    for (const [nombre, tipo] of [
      ['Salida', 'Salida'],
      ['Circuito de Antigua', 'Circuito (se pasa varias veces)'],
      ['Meta', 'Meta'],
    ]) {
      const form = page.locator('form:has(#punto-nuevo-nombre)');
      await form.getByLabel('Nombre').fill(nombre);
      await form.getByLabel(tipo).check();
      // Only the circuit has laps to fill in; the start and the finish skip this step.
      if (tipo.startsWith('Circuito')) await form.getByLabel('Vueltas del circuito').fill('3');
      await submit(page, 'form:has(#punto-nuevo-nombre)', 'Añadir el punto');
      // The heading must end in a digit, a point and the name, as in "3. Meta", so a bare "Meta"
      // does not count. The name goes into the pattern unescaped, so it must hold no regular
      // expression characters.
      await page.getByRole('heading', { name: new RegExp(`\\d\\. ${nombre}$`) }).waitFor();
    }
    await look(phone, 'etapa');
    await page.getByRole('link', { name: 'Vuelta a Sacatepéquez 2027' }).click();
    await page.getByRole('heading', { name: 'Etapas' }).waitFor();
    await look(phone, 'edicion');

    // Riders from a spreadsheet's file (Windows-1252, semicolons), one row with a bib out of range.
    await page.getByRole('link', { name: 'Inscripciones y lista de salida' }).click();
    await page.getByRole('link', { name: 'Importar desde un archivo CSV' }).click();
    const rows = ['Dorsal;Nombre;Apellido;Categoría'];
    for (let n = 1; n <= 12; n++) rows.push(`${n};Corredor ${n};Pérez;Élite`);
    rows.push('120;Fuera;De Rango;Élite');
    // Node's latin1 writes the accented letters used here as the same single bytes as
    // Windows-1252; the two differ only from 0x80 to 0x9F.
    await page.getByLabel('Archivo CSV').setInputFiles({
      name: 'corredores.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(rows.join('\r\n'), 'latin1'),
    });
    await page.getByRole('button', { name: 'Ver la vista previa' }).click();
    await page.getByRole('heading', { name: 'Vista previa de «corredores.csv»' }).waitFor();
    // A missing text becomes an empty string, which fails the match with a readable assertion.
    assert.match((await page.getByRole('alert').textContent()) ?? '', /1 fila tiene un error/);
    await look(phone, 'importar');
    // The bad row fixed in the preview: then the whole file goes in.
    const row = page.locator('#fila-14');
    // 13 is the next bib that is both free in this file and inside the category's range.
    await row.getByLabel('Dorsal').fill('13');
    await row.getByRole('button', { name: 'Corregir la fila 14' }).click();
    await page.getByText('Fila 14 corregida en la vista previa').waitFor();
    // The count in the button's name is itself a check: twelve valid rows plus the corrected one
    // make 13.
    await page.getByRole('button', { name: 'Guardar los 13 corredores' }).click();
    await page.getByText('13 corredores importados.').waitFor();
    await look(phone, 'inscripciones');
    await page.getByRole('link', { name: 'Vuelta a Sacatepéquez 2027' }).click();

    // The demo race's category has riders: removing it is refused, in Spanish, beside its form.
    await page.goto(`${harness.url}/organizar`);
    await page.getByRole('link', { name: /Vuelta de Demostración/ }).click();
    await page.getByRole('button', { name: 'Quitar «Élite»' }).click();
    const alert = page.getByRole('alert');
    await alert.waitFor();
    // The whole sentence is compared, apart from surrounding spaces, so the 20 ties this check to
    // the number of Élite riders in the demo race.
    assert.equal(
      (await alert.textContent())?.trim(),
      'No se puede quitar la categoría «Élite»: tiene 20 corredores inscritos.',
    );
    await alert.scrollIntoViewIfNeeded();
    await look(phone, 'rechazo');
  } finally {
    // Runs after a failed step too, and the step's own error still reaches the runner if closing
    // succeeds.
    await harness.close();
  }
});
