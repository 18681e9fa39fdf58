// A timekeeper's morning at the finish, in the web build against the reference server: sign in,
// download, take the finish and the starts, give the general start, time riders one by one and
// in a group, correct, disqualify and restore, look at the classification, and find the phone's
// times on the server without ever tapping "Sincronizar"; then the CSV backup of the phone's
// times. Pictures of the console in both themes.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import type { RunningServer } from '../server/app';

import { auditScreen } from './audit';
import { startHarness } from './harness';
import { settled } from './raceday';
import { e2eTest } from './runner';
import { ORGANISER, signIn } from './screens/signIn';

const DEMO_RACE = 'Vuelta de Demostración';
const FINISH = 'Meta etapa 1';

/**
 * The text filter matches any part of a card's text, so the name must fit one card alone: a click
 * on a locator that matches several elements fails.
 */
function pointCard(page: Page, name: string) {
  return page.locator('[data-testid^="point-"]').filter({ hasText: name });
}

/**
 * Clicks one key per character, so '99' presses the 9 twice. The exact name keeps the key '1'
 * apart from longer button names that also contain a 1, such as 'Llegó el dorsal 1'.
 */
async function typeBib(page: Page, bib: string) {
  for (const ch of bib) await page.getByRole('button', { name: ch, exact: true }).click();
}

/** A finger on LLEGÓ: down and up, as a touch. */
async function llego(page: Page) {
  // Raw mouse events skip the checks and the scrolling that click() does, so the button must
  // already be in view. boundingBox() gives null for a hidden element, which the assertion turns
  // into a readable failure.
  const box = await page.getByTestId('llego').boundingBox();
  assert.ok(box, 'sin botón LLEGÓ');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
}

/**
 * Arrivals still without a bib. The badge is missing when there are none, and innerText() on a
 * missing element would wait until it timed out, so the element is counted first and absence reads
 * as 0.
 */
async function waitingCount(page: Page): Promise<number> {
  const el = page.getByTestId('waiting-count');
  return (await el.count()) === 0 ? 0 : Number(await el.innerText());
}

/**
 * Polls up to 100 times, 100 ms apart, so about ten seconds. The final read is asserted on its own
 * so that a failure reports the count actually shown.
 */
async function untilWaiting(page: Page, n: number) {
  for (let i = 0; i < 100 && (await waitingCount(page)) !== n; i++) await page.waitForTimeout(100);
  assert.equal(await waitingCount(page), n);
}

/**
 * One row as SQLite returns it: anulado is null while the time stands, and descalificado is a
 * number, 0 for a rider who is not disqualified.
 */
type ServerResult = { dorsal: string; anulado: number | null; descalificado: number };

e2eTest('a morning at the finish: one by one, in a group, corrections, and the server has it all', async () => {
  let server: RunningServer | null = null;
  const harness = await startHarness({
    prepare: (s) => {
      server = s;
    },
  });
  try {
    const phone = await harness.newPhone();
    const { page } = phone;
    await signIn(harness, page, ORGANISER);
    await page.locator('div', { hasText: DEMO_RACE }).getByText('Descargar para trabajar offline').first().click();
    await page.waitForURL(/\/evento\/\d+$/, { timeout: 30_000 });
    const idEdicion = Number(/\/evento\/(\d+)$/.exec(page.url())![1]);

    // The finish and the starts of stage 1 become this phone's.
    await pointCard(page, FINISH).getByText('Tomar este punto').click();
    await page.getByText('Listo: es de este teléfono').first().waitFor({ timeout: 15_000 });
    await page.getByText('Dar las salidas desde este teléfono').first().click();
    await page.getByText('Dar salidas').first().waitFor({ timeout: 15_000 });
    await page.getByText('Dar salidas').first().click();
    await page.waitForURL(/\/salidas\/\d+$/, { timeout: 15_000 });
    await page.getByRole('button', { name: 'DAR LA SALIDA' }).click();
    await page.getByRole('button', { name: 'Confirmar salida' }).click();
    await page.getByText(/^Todas salieron a las /).waitFor({ timeout: 15_000 });
    await page.locator('[aria-label="Atrás"]:visible').click();
    await page.waitForURL(/\/evento\/\d+$/, { timeout: 15_000 });

    await pointCard(page, FINISH).getByText('Cronometrar', { exact: true }).click();
    await page.waitForURL(/\/consola\/\d+$/, { timeout: 15_000 });
    await page.getByText('En carrera').waitFor({ timeout: 15_000 });
    await page.getByText('Todavía no hay tiempos en este punto').waitFor();
    await auditScreen(phone, 'consola-inicio');

    // One by one: the bib first, LLEGÓ at the crossing.
    for (const bib of ['1', '2', '3', '4', '5']) {
      await typeBib(page, bib);
      await page.getByRole('button', { name: `LLEGÓ dorsal ${bib}` }).waitFor();
      if (bib === '5') await auditScreen(phone, 'consola-corredor');
      await llego(page);
      await page
        .getByTestId('banner-ok')
        .getByText(new RegExp(`^${bib} · `))
        .waitFor({ timeout: 10_000 });
    }
    await page.getByText('ÚLTIMOS · 5').waitFor();

    // A group: three touches, then the bibs in crossing order.
    for (let i = 1; i <= 3; i++) {
      await llego(page);
      await untilWaiting(page, i);
    }
    await page.getByText(/^DORSAL PARA LAS /).waitFor();
    await auditScreen(phone, 'consola-tres-llegadas');
    for (const bib of ['6', '7', '8']) {
      await typeBib(page, bib);
      await page.getByRole('button', { name: 'ASIGNAR' }).click();
      await page
        .getByTestId('banner-ok')
        .getByText(new RegExp(`^${bib} · `))
        .waitFor({ timeout: 10_000 });
    }
    await page.getByText('Sin llegadas por asignar').waitFor();
    await page.getByText('ÚLTIMOS · 8').waitFor();

    // Undo the last one (a tap for nobody).
    await page.getByRole('button', { name: /^8 · / }).click();
    await page.getByText('Deshacer este tiempo').click();
    await page.getByRole('button', { name: 'Deshacer', exact: true }).click();
    await page.getByText('ÚLTIMOS · 7').waitFor({ timeout: 10_000 });

    // Bib 7 was really 9: the crossing keeps its time.
    await page.getByRole('button', { name: /^7 · / }).click();
    await page.getByText('Corregir el dorsal').click();
    await page.getByText(/espera dorsal: escríbelo y toca Asignar$/).waitFor({ timeout: 10_000 });
    await untilWaiting(page, 1);
    await typeBib(page, '9');
    await page.getByRole('button', { name: 'ASIGNAR' }).click();
    await page.getByTestId('banner-ok').getByText(/^9 · /).waitFor({ timeout: 10_000 });

    // Disqualify bib 3 from the rider menu, then restore.
    await typeBib(page, '3');
    await page.getByRole('button', { name: 'Descalificar o quitar descalificación' }).click();
    await page.getByText(/^Descalificar a /).click();
    await page.getByLabel('Motivo de la descalificación').waitFor();
    await page.getByRole('button', { name: 'Descalificar', exact: true }).click();
    await typeBib(page, '3');
    await page
      .getByTestId('rider-status')
      .getByText(/Descalificado$/)
      .waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Descalificar o quitar descalificación' }).click();
    await page.getByText('Quitar la descalificación').click();
    await page.getByText('Todavía no hay tiempos en este punto').count(); // settle
    await typeBib(page, '3');
    await page
      .getByTestId('rider-status')
      .getByText(/Ya pasó \(/)
      .waitFor({ timeout: 10_000 });
    await page.getByLabel('Borrar').click();

    // A bib nobody has: the crossing is kept, the banner says so.
    await typeBib(page, '99');
    await llego(page);
    await page.getByText('No hay ningún corredor con ese dorsal').waitFor({ timeout: 10_000 });
    await auditScreen(phone, 'consola-error');
    await page.getByText('Toca para verlas').click();
    const discard = page.getByRole('button', { name: 'Descartar esta llegada' });
    await settled(page, discard);
    await discard.click();
    await page.getByRole('button', { name: 'Descartar', exact: true }).click();
    await page.getByText('Todas las llegadas tienen dorsal').waitFor({ timeout: 10_000 });
    // One tap on the backdrop closes the sheet, even while it still settles after the dialog.
    const emptyNotice = page.getByText('Todas las llegadas tienen dorsal');
    await page.mouse.click(180, 60);
    await emptyNotice.waitFor({ state: 'detached', timeout: 10_000 });

    // The classification of the stage.
    await page.locator('[aria-label="Atrás"]:visible').click();
    await page.waitForURL(/\/evento\/\d+$/, { timeout: 15_000 });
    await page.getByRole('button', { name: /^Clasificación de Etapa 1/ }).click();
    await page.waitForURL(/\/clasificacion\/\d+$/, { timeout: 15_000 });
    await page.getByText('Provisional, con este teléfono').waitFor({ timeout: 15_000 });

    // On the server, without a tap on "Sincronizar": seven kept times at the finish.
    const db = (server as RunningServer | null)!.ctx.db;
    const read = () =>
      db
        .prepare(
          `SELECT i.dorsal AS dorsal, r.anulado_en AS anulado, r.descalificado AS descalificado
             FROM resultados r JOIN inscripciones i USING (idInscripcion)
            WHERE r.idEdicion = ? AND r.uuid_cliente IS NOT NULL ORDER BY r.idResultado`,
        )
        .all(idEdicion) as ServerResult[];
    let kept: string[] = [];
    for (let i = 0; i < 60; i++) {
      const rows = read();
      kept = rows.filter((r) => r.anulado === null && r.descalificado === 0).map((r) => r.dorsal);
      if (kept.length === 7 && rows.length === 9) break;
      await page.waitForTimeout(500);
    }
    assert.deepEqual([...kept].sort(), ['1', '2', '3', '4', '5', '6', '9'], JSON.stringify(read()));
    const undone = read()
      .filter((r) => r.anulado !== null)
      .map((r) => r.dorsal)
      .sort();
    assert.deepEqual(undone, ['7', '8']);

    // The phone's CSV backup: the browser has no share sheet for files, so it downloads it.
    await page.locator('[aria-label="Atrás"]:visible').click();
    await page.waitForURL(/\/evento\/\d+$/, { timeout: 15_000 });
    await page.getByTestId('edition-menu').click();
    await page.getByRole('menuitem', { name: 'Detalle de sincronización' }).click();
    await page.waitForURL(/\/sincronizacion$/, { timeout: 15_000 });
    const [file] = await Promise.all([
      page.waitForEvent('download', { timeout: 15_000 }),
      page.getByText('Respaldo CSV').click(),
    ]);
    assert.match(file.suggestedFilename(), new RegExp(`^tiempos-${idEdicion}-\\d{8}-\\d{4}\\.csv$`));
    const bytes = await readFile(await file.path());
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split(/\r?\n/);
    assert.equal(lines[0], 'Dorsal,Nombre,Categoría,Etapa,Punto,Vuelta,Hora,Neto,Estado');
    const finishBibs = lines
      .slice(1)
      .filter((line) => line.includes(FINISH))
      .map((line) => line.split(',')[0])
      .sort();
    for (const bib of ['1', '2', '3', '4', '5', '6', '9']) assert.ok(finishBibs.includes(bib), lines.join('\n'));
    for (const line of lines.slice(1).filter((l) => l.includes(FINISH))) {
      assert.match(line, /,\d{2}:\d{2}:\d{2}/, line);
    }
  } finally {
    await harness.close();
  }
});
