// Steps shared by the race-day journeys (a helper, not a test file): download the demo race,
// take a point, give the start, type a bib and touch LLEGÓ.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import type { RunningServer } from '../server/app';

export const DEMO_RACE = 'Vuelta de Demostración';
export const FINISH = 'Meta etapa 1';

export function pointCard(page: Page, name: string) {
  return page.locator('[data-testid^="point-"]').filter({ hasText: name });
}

/** From My races: downloads the demo race and ends on its edition screen; returns its id. */
export async function downloadDemo(page: Page): Promise<number> {
  await page.locator('div', { hasText: DEMO_RACE }).getByText('Descargar para trabajar offline').first().click();
  await page.waitForURL(/\/evento\/\d+$/, { timeout: 30_000 });
  return Number(/\/evento\/(\d+)$/.exec(page.url())![1]);
}

export async function takePoint(page: Page, name: string) {
  await pointCard(page, name).getByText('Tomar este punto').click();
  await page.getByText('Listo: es de este teléfono').first().waitFor({ timeout: 15_000 });
}

/** Takes the starts of stage 1, gives the general start and comes back to the edition. */
export async function giveStart(page: Page) {
  await page.getByText('Dar las salidas desde este teléfono').first().click();
  await page.getByText('Dar salidas').first().waitFor({ timeout: 15_000 });
  await page.getByText('Dar salidas').first().click();
  await page.waitForURL(/\/salidas\/\d+$/, { timeout: 15_000 });
  await page.getByRole('button', { name: 'DAR LA SALIDA' }).click();
  await page.getByRole('button', { name: 'Confirmar salida' }).click();
  await page.getByText(/^Todas salieron a las /).waitFor({ timeout: 15_000 });
  await back(page, /\/evento\/\d+$/);
}

export async function back(page: Page, to: RegExp) {
  await page.locator('[aria-label="Atrás"]:visible').click();
  await page.waitForURL(to, { timeout: 15_000 });
}

export async function openConsole(page: Page, point: string, backup = false) {
  await pointCard(page, point)
    .getByText(backup ? 'Cronometrar como respaldo' : 'Cronometrar', { exact: true })
    .click();
  await page.waitForURL(/\/consola\/\d+(\?respaldo=1)?$/, { timeout: 15_000 });
}

export async function typeBib(page: Page, bib: string) {
  for (const ch of bib) await page.getByRole('button', { name: ch, exact: true }).click();
}

/** A finger on LLEGÓ: down and up, as a touch. */
export async function llego(page: Page) {
  const box = await page.getByTestId('llego').boundingBox();
  assert.ok(box, 'sin botón LLEGÓ');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
}

/** Types the bib, touches LLEGÓ and waits for the console to confirm it. */
export async function timeBib(page: Page, bib: string) {
  await typeBib(page, bib);
  await page.getByRole('button', { name: `LLEGÓ dorsal ${bib}` }).waitFor();
  await llego(page);
  await page
    .getByTestId('banner-ok')
    .getByText(new RegExp(`^${bib} · `))
    .waitFor({ timeout: 10_000 });
}

/** Polls `read` until `done` holds (at most `ms`); returns the last value read. */
export async function until<T>(page: Page, read: () => T, done: (value: T) => boolean, ms = 20_000): Promise<T> {
  let value = read();
  for (let waited = 0; !done(value) && waited < ms; waited += 250) {
    await page.waitForTimeout(250);
    value = read();
  }
  return value;
}

/**
 * Waits until `target` stands still inside the screen. A click on a control that a sheet is
 * still sliding in makes the browser scroll its clipped container to reach it, which a finger
 * never does, and the screen stays shifted after.
 */
export async function settled(page: Page, target: Locator): Promise<void> {
  const viewport = page.viewportSize()!;
  let last = '';
  for (let waited = 0; waited < 10_000; waited += 100) {
    const box = await target.boundingBox();
    const now = box ? `${Math.round(box.x)},${Math.round(box.y)}` : '';
    if (box && now === last && box.y >= 0 && box.y + box.height <= viewport.height) return;
    last = now;
    await page.waitForTimeout(100);
  }
  throw new Error('El control no dejó de moverse dentro de la pantalla');
}

/** The server's kept and backup times of an edition, by bib. */
export function serverTimes(server: RunningServer, idEdicion: number) {
  const { db } = server.ctx;
  const dorsales = (rows: unknown[]) => (rows as { dorsal: string }[]).map((r) => r.dorsal);
  return {
    kept: dorsales(
      db
        .prepare(
          `SELECT i.dorsal AS dorsal FROM resultados r JOIN inscripciones i USING (idInscripcion)
            WHERE r.idEdicion = ? AND r.anulado_en IS NULL AND r.descalificado = 0 ORDER BY i.dorsal`,
        )
        .all(idEdicion),
    ),
    backup: dorsales(
      db
        .prepare(
          `SELECT i.dorsal AS dorsal FROM respaldos r JOIN inscripciones i USING (idInscripcion)
            WHERE r.idEdicion = ? ORDER BY i.dorsal`,
        )
        .all(idEdicion),
    ),
  };
}
