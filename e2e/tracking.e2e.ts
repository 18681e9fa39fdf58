import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { auditScreen } from './audit';
import { OUTPUT_DIR, startHarness } from './harness';
import { FIX_EVERY_MS, ROUTE, join, pressJoin, ridingPhone } from './rider';
import { e2eTest } from './runner';

/**
 * Ends the transmission from the rider's page, which must be transmitting. The second button needs
 * the exact name because the first one's text begins with the same word. Returns only once the
 * page shows the finished state, so callers can go straight on to the track.
 */
async function finalize(page: Page) {
  await page.getByText('Finalizar transmisión').click();
  await page.getByRole('button', { name: 'Finalizar', exact: true }).click();
  await page.getByText('TERMINADA').waitFor({ timeout: 30_000 });
  await page.getByText('Finalizaste la transmisión. Ya no apareces en el mapa en vivo.').waitFor();
}

e2eTest('a rider joins, transmits along a route, shows on the live map, finalizes and exports the GPX', async () => {
  const harness = await startHarness();
  try {
    const phone = await ridingPhone(harness, 'light');
    const { page } = phone;
    await join(page, harness, 7);
    await auditScreen(phone, 'seguimiento-unirse');
    await pressJoin(page, 7);
    await page.getByText('SIN TRANSMITIR').waitFor();
    await page.getByText('una pestaña no es un servicio en segundo plano', { exact: false }).waitFor();

    // The live link, from the share button (no share sheet in this browser: copied and shown).
    await page.getByText('Compartir mi enlace en vivo').click();
    const shown = await page.getByText(/^Enlace copiado: /).textContent({ timeout: 10_000 });
    const link = /(http:\/\/\S+\/en-vivo\/\d+\/7)$/.exec(shown ?? '')?.[1];
    assert.ok(link, `enlace en vivo: ${shown}`);
    assert.ok(link.startsWith(harness.url));

    const rideStarted = Date.now();
    await page.getByText('Iniciar transmisión').click();
    await page.getByText('EN VIVO').waitFor({ timeout: 20_000 });
    for (const fix of ROUTE.slice(1)) {
      await page.waitForTimeout(FIX_EVERY_MS);
      await phone.context.setGeolocation(fix);
    }
    await page.getByText(/^Última posición \d{1,2}:\d{2}:\d{2}/).waitFor({ timeout: 15_000 });
    await page.getByText(/^Último envío /).waitFor({ timeout: 15_000 });
    await auditScreen(phone, 'seguimiento-en-vivo');

    // The positions reached the server: the public live map shows the rider.
    const data = (await (await fetch(`${link}/datos`)).json()) as {
      data: { transmitiendo: boolean; ultima: { lat: number } | null };
    };
    assert.equal(data.data.transmitiendo, true);
    assert.ok(data.data.ultima, 'the server has a last position');
    const live = await phone.context.newPage();
    await live.goto(link);
    await live.getByText(/^Última posición /).waitFor({ timeout: 20_000 });
    await live.getByText(/^Dorsal 7/).waitFor();
    await live.screenshot({ path: path.join(OUTPUT_DIR, 'seguimiento-mapa-en-vivo.png') });
    await live.close();

    await finalize(page);
    const rideEnded = Date.now();
    await auditScreen(phone, 'seguimiento-terminada');

    await page.getByText('Ver mi recorrido').click();
    await page.waitForURL(/\/seguimiento\/recorrido$/);
    for (const label of ['Distancia', 'Tiempo', 'En movimiento', 'Promedio', 'Máxima', 'Desnivel']) {
      await page.getByText(label, { exact: true }).waitFor({ timeout: 20_000 });
    }
    const distance = await page.getByLabel(/^Distancia: /).getAttribute('aria-label');
    assert.match(distance ?? '', /^Distancia: \d+\.\d km$/);
    await page.locator('.leaflet-interactive').first().waitFor();
    await page.waitForTimeout(500);
    await auditScreen(phone, 'seguimiento-recorrido');

    const download = page.waitForEvent('download');
    await page.getByText('Descargar GPX').click();
    const file = await download;
    assert.match(file.suggestedFilename(), /^rodamarca-\d{4}-\d{2}-\d{2}\.gpx$/);
    const gpx = readFileSync(await file.path(), 'utf8');
    const parsed = await page.evaluate((text) => {
      const doc = new DOMParser().parseFromString(text, 'application/xml');
      const root = doc.documentElement;
      const points = Array.from(doc.getElementsByTagNameNS('http://www.topografix.com/GPX/1/1', 'trkpt'));
      return {
        error: doc.getElementsByTagName('parsererror').length > 0,
        root: root.localName,
        ns: root.namespaceURI,
        version: root.getAttribute('version'),
        name: doc.getElementsByTagNameNS('http://www.topografix.com/GPX/1/1', 'name')[0]?.textContent,
        points: points.map((p) => ({
          lat: p.getAttribute('lat'),
          time: p.getElementsByTagNameNS('http://www.topografix.com/GPX/1/1', 'time')[0]?.textContent,
        })),
      };
    }, gpx);
    assert.equal(parsed.error, false);
    assert.deepEqual([parsed.root, parsed.ns, parsed.version], ['gpx', 'http://www.topografix.com/GPX/1/1', '1.1']);
    assert.match(parsed.name ?? '', /^Vuelta de Demostración · .+ · dorsal 7$/);
    assert.ok(parsed.points.length >= 3, `points in the GPX: ${parsed.points.length}`);
    for (const p of parsed.points) {
      assert.match(p.lat ?? '', /^14\.\d{6}$/);
      assert.match(p.time ?? '', /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
      // The race clock's wall times come back as the instants the fixes were taken.
      const at = Date.parse(p.time ?? '');
      assert.ok(at >= rideStarted - 5000 && at <= rideEnded + 5000, `GPX time ${p.time} outside the ride`);
    }
  } finally {
    await harness.close();
  }
});

e2eTest('the rider screens in the dark theme, with the seeded track and its official route', async () => {
  const harness = await startHarness();
  try {
    const phone = await ridingPhone(harness, 'dark');
    const { page } = phone;
    await join(page, harness, 1);
    await phone.screenshot('seguimiento-unirse-oscuro');
    await pressJoin(page, 1);
    await page.getByText('Iniciar transmisión').click();
    await page.getByText('EN VIVO').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(FIX_EVERY_MS);
    // One move is enough here, as this test needs only a position sent and a short track to open.
    await phone.context.setGeolocation(ROUTE[1]);
    await page.getByText(/^Último envío /).waitFor({ timeout: 20_000 });
    await phone.screenshot('seguimiento-en-vivo-oscuro');
    await finalize(page);
    await phone.screenshot('seguimiento-terminada-oscuro');

    await page.getByText('Ver mi recorrido').click();
    await page.getByText('Distancia', { exact: true }).waitFor({ timeout: 20_000 });
    await page.locator('.leaflet-interactive').first().waitFor();
    // The seeded ride, on its official route. It rode earlier today or, for a server started
    // before its hour, the day before: two rides of one day carry their hour in the chip.
    const chips = page.getByRole('button', { name: /^\d{1,2} [a-z]+( · \d{2}:\d{2})?$/ });
    // count() does not wait, so it relies on the track screen having been drawn by the lines
    // above. The two chips are the ride just finished and the seeded one.
    assert.equal(await chips.count(), 2);
    // Counted from 0, so this is the second chip, the seeded ride.
    await chips.nth(1).click();
    // The first digit must not be 0, so a ride under one kilometre does not satisfy the wait.
    await page.getByLabel(/^Distancia: [1-9]/).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    await phone.screenshot('seguimiento-recorrido-oscuro');
  } finally {
    await harness.close();
  }
});
