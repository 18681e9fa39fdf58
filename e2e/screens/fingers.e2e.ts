// The main screens at 360 × 800 with a finger's measure: every control at least 48 × 48 CSS px,
// and axe with no serious or critical finding in light and dark, with their menus, sheets and
// dialogs open.
import type { Page } from 'playwright-core';

import { auditScreen } from '../audit';
import { startHarness, type Phone } from '../harness';
import { back, downloadDemo, FINISH, giveStart, openConsole, takePoint, timeBib } from '../raceday';
import { e2eTest } from '../runner';
import { assertFingerSized } from '../targets';

import { openSignIn, ORGANISER, signIn } from './signIn';

/** The audit in both themes and the measure, on the screen as it is now. */
async function check(phone: Phone, name: string) {
  // The pause lets an opening menu or sheet settle, since a control measured in mid-animation can
  // have the wrong size. Sizes come first, so a control that is too small stops the test before
  // the audit.
  await phone.page.waitForTimeout(400);
  await assertFingerSized(phone.page, name);
  await auditScreen(phone, name);
}

async function closeWithEscape(page: Page, gone: string) {
  // gone has to be a text of the open sheet that the screen beneath doesn't show, or the wait
  // could run out after 5 s.
  await page.keyboard.press('Escape');
  await page.getByText(gone, { exact: true }).first().waitFor({ state: 'hidden', timeout: 5_000 });
}

// One journey whose steps build on each other: download the race, take the finish, give the start,
// record times, then open the classification. Moving a block can leave later ones without the data
// they look for.
e2eTest('every control of the main screens a finger can take, every screen clean for axe', async () => {
  const harness = await startHarness();
  // Declared outside the try so that catch can photograph it; it stays null when creating the
  // phone is what failed.
  let phone: Phone | null = null;
  try {
    phone = await harness.newPhone();
    const { page } = phone;
    await openSignIn(page, harness.url);
    await check(phone, 'dedos-ingreso');

    await signIn(harness, page, ORGANISER);
    await page.getByText('Descargar para trabajar offline').first().waitFor({ timeout: 15_000 });
    await check(phone, 'dedos-mis-carreras');
    await page.getByLabel('Más opciones').first().click();
    await page.getByRole('menuitem').first().waitFor();
    await check(phone, 'dedos-mis-carreras-menu');
    await page.keyboard.press('Escape');
    // Waits until the menu has left the document, as one still open could cover what is clicked
    // next.
    await page.getByRole('menuitem').first().waitFor({ state: 'detached', timeout: 5_000 });

    await downloadDemo(page);
    await page.getByText('Todo enviado').waitFor({ timeout: 20_000 });
    await check(phone, 'dedos-evento');
    // The race screen's menu closes with Escape.
    await page.getByTestId('edition-menu').click();
    await page.getByRole('menuitem', { name: 'Detalle de sincronización' }).waitFor();
    await check(phone, 'dedos-evento-menu');
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem').first().waitFor({ state: 'detached', timeout: 5_000 });

    await takePoint(page, FINISH);
    await page.getByText('Dar las salidas desde este teléfono').first().click();
    await page.getByText('Dar salidas').first().waitFor({ timeout: 15_000 });
    await page.getByText('Dar salidas').first().click();
    await page.waitForURL(/\/salidas\/\d+$/, { timeout: 15_000 });
    await check(phone, 'dedos-salidas');
    // nth counts from 0, so this is the second such button. The dialog is only looked at and
    // cancelled; giveStart gives the start afterwards, before the console is expected to show 'En
    // carrera'.
    await page.getByRole('button', { name: 'Otra hora' }).nth(1).click();
    await page.getByText(/^Hora de salida · /).waitFor();
    await check(phone, 'dedos-salidas-otra-hora');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await back(page, /\/evento\/\d+$/);
    await giveStart(page);

    await openConsole(page, FINISH);
    await page.getByText('En carrera').waitFor({ timeout: 15_000 });
    // Two of these bibs are used again: 27 opens the menu of a recorded time, and 14 is typed to
    // reach the rider's menu.
    for (const bib of ['3', '14', '27']) await timeBib(page, bib);
    await check(phone, 'dedos-consola');

    // The console's sheets and dialogs.
    await page.getByRole('button', { name: /^27 · / }).click();
    await page.getByText('Corregir el dorsal').waitFor();
    await check(phone, 'dedos-consola-menu-tiempo');
    await closeWithEscape(page, 'Corregir el dorsal');
    await page.keyboard.type('14');
    await page.getByLabel('Descalificar o quitar descalificación').click();
    await page.getByText(/^Descalificar a /).waitFor();
    await check(phone, 'dedos-consola-menu-corredor');
    await page.getByText(/^Descalificar a /).click();
    await page.getByLabel('Motivo de la descalificación').waitFor();
    await check(phone, 'dedos-consola-motivo');
    // Cancelling here leaves bib 14 without a disqualification; the dialog just had to be on
    // screen for the check.
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('button', { name: 'ABC' }).click();
    await page.getByLabel('Dorsal', { exact: true }).waitFor();
    await check(phone, 'dedos-consola-abc');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.keyboard.press('Escape');
    // Space records an arrival without a bib, which gives the list and the discard dialog
    // something to show.
    await page.keyboard.press('Space');
    await page.getByText('Toca para verlas').waitFor();
    await page.getByText('Toca para verlas').click();
    await page.getByText(/^Llegadas sin dorsal · /).waitFor();
    await check(phone, 'dedos-consola-sin-dorsal');
    await page.getByLabel('Descartar esta llegada').click();
    // exact is needed because 'Descartar' as a partial name would also match 'Descartar esta
    // llegada'.
    await page.getByRole('button', { name: 'Descartar', exact: true }).waitFor();
    await check(phone, 'dedos-consola-descartar');
    await page.getByRole('button', { name: 'Descartar', exact: true }).click();
    // Discarding the one arrival leaves the list empty, and its empty message is the text that
    // must vanish with the sheet.
    await closeWithEscape(page, 'Todas las llegadas tienen dorsal');
    await back(page, /\/evento\/\d+$/);

    await page
      .getByRole('button', { name: /^Clasificación de / })
      .first()
      .click();
    await page.waitForURL(/\/clasificacion\/\d+$/, { timeout: 15_000 });
    await page.getByRole('button', { name: /^CSV/ }).waitFor({ timeout: 15_000 });
    await check(phone, 'dedos-clasificacion');
    await back(page, /\/evento\/\d+$/);

    await page.getByTestId('edition-menu').click();
    await page.getByRole('menuitem', { name: 'Detalle de sincronización' }).click();
    await page.waitForURL(/\/sincronizacion$/, { timeout: 15_000 });
    await page.getByText(/^Problemas \(/).waitFor({ timeout: 15_000 });
    await check(phone, 'dedos-sincronizacion');
  } catch (error) {
    // Runs before finally closes the harness, so the screen where the step failed can still be
    // captured. The error is thrown again to keep the test failing.
    await phone?.screenshot('dedos-fallo');
    throw error;
  } finally {
    await harness.close();
  }
});
