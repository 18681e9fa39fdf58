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
    const options = await page.getByLabel('Más opciones').first().boundingBox();
    assert.ok(options && options.width >= 48 && options.height >= 48, `"Más opciones": ${JSON.stringify(options)}`);
    await page
      .getByLabel(/^Conexión: /)
      .first()
      .waitFor();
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
    // The filter says which segment is chosen.
    await page.getByRole('radio', { name: 'Todo', checked: true }).waitFor();
    // Targets of at least 48 × 48: back, the filter's segments, the two buttons.
    for (const target of [
      page.getByLabel('Atrás').last(),
      page.getByRole('radio', { name: 'Todo' }),
      page.getByRole('button', { name: 'Sincronizar' }),
      page.getByRole('button', { name: 'Respaldo CSV' }),
    ]) {
      const box = await target.boundingBox();
      assert.ok(box && box.width >= 48 && box.height >= 48, `objetivo pequeño: ${JSON.stringify(box)}`);
    }
    // While a sync runs the half-width button says so in full.
    await page.route('**/api/movil/ediciones/*/paquete*', async (route) => {
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    });
    await page.getByRole('button', { name: 'Sincronizar' }).click();
    const label = page.locator('[data-testid="button-text"]', { hasText: 'Sincronizando…' }).last();
    await label.waitFor();
    const cut = await label.evaluate((el) => el.scrollWidth > el.clientWidth);
    assert.equal(cut, false, '"Sincronizando…" no cabe en su botón');
    await phone.screenshot('auditoria-sincronizando');
    await page.getByText('Sincronizado').waitFor({ timeout: 20_000 });
    await page.unroute('**/api/movil/ediciones/*/paquete*');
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
