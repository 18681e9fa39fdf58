// The existing screens after their mends, at 360 × 800: pull-to-refresh with the mouse on web,
// no focus ring after a load, and the accessibility audit (with pictures) of My races, the
// edition screen and the sync status in both themes.
import assert from 'node:assert/strict';

import { auditScreen } from '../audit';
import { e2eTest } from '../runner';

import { startRacesHarness } from './racesServer';
import { ORGANISER, signIn } from './signIn';

e2eTest('the mended screens: pull-to-refresh, focus after load, accessibility audit', async () => {
  const harness = await startRacesHarness();
  try {
    const phone = await harness.newPhone();
    const { page } = phone;
    await signIn(harness, page, ORGANISER);
    await page.getByText('Hola, Olga').waitFor();
    await page.getByText('Descargar para trabajar offline').first().waitFor({ timeout: 15_000 });

    // Nothing holds the focus after the screen loads (no stray ring on "Más opciones").
    await page.reload();
    await page.getByText('Hola, Olga').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(800);
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    assert.notEqual(focused, 'Más opciones');

    // A mouse pull from the top of the list reads the server's races again.
    const reread = page.waitForRequest((r) => r.url().endsWith('/api/movil/ediciones'), { timeout: 10_000 });
    await page.mouse.move(180, 260);
    await page.mouse.down();
    for (const y of [290, 320, 350, 380]) await page.mouse.move(180, y);
    await page.mouse.up();
    await reread;

    await page.getByText('Descargar para trabajar offline').first().click();
    await page.waitForURL(/\/evento\/\d+$/, { timeout: 30_000 });
    await page.getByText('Todo enviado').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1500);
    await auditScreen(phone, 'auditoria-evento');

    await page.getByTestId('edition-menu').click();
    await page.getByRole('menuitem', { name: 'Detalle de sincronización' }).click();
    await page.waitForURL(/\/sincronizacion$/, { timeout: 15_000 });
    await page.getByText('Problemas (0)').waitFor({ timeout: 15_000 });
    await auditScreen(phone, 'auditoria-sincronizacion');

    await page.getByLabel('Atrás').last().click();
    await page.waitForURL(/\/evento\/\d+$/, { timeout: 15_000 });
    await page.getByLabel('Atrás').last().click();
    await page.waitForURL(/\/eventos$/, { timeout: 15_000 });
    await page.getByText('Disponible sin señal').waitFor();
    await page.waitForTimeout(800);
    await auditScreen(phone, 'auditoria-eventos');
  } finally {
    await harness.close();
  }
});
