// The practice race from the start to the result, in a 360 × 800 portrait phone, light and dark:
// the starts screen, the riders approaching on the console, the result sheet and the
// classification of what was timed.
import type { Page } from 'playwright-core';

import { auditScreen } from './audit';
import { startHarness, type Phone } from './harness';
import { e2eTest } from './runner';
import { ORGANISER, settledShot, signIn } from './screens/signIn';

/** The audit covers both themes, so the light run makes it and the dark run only takes pictures. */
async function audited(phone: Phone, scheme: 'light' | 'dark', name: string) {
  if (scheme === 'light') await auditScreen(phone, name);
  else await settledShot(phone, `${name}-${scheme}`);
}

/** Waits for a rider to show on the approach line, types his bib and taps LLEGÓ at the flag. */
async function timeNextRider(page: Page): Promise<string> {
  const badge = page.locator('[data-testid^="approach-badge-"]').first();
  await badge.waitFor({ timeout: 15_000 });
  const dorsal = (await badge.getAttribute('data-testid'))!.replace('approach-badge-', '');
  for (const digit of dorsal) await page.getByRole('button', { name: digit, exact: true }).click();
  // Checked on every frame in the page: the flag stays lit for only 0.7 s, shorter than a
  // loaded machine's gap between two polls from here. Should the rider slip past unseen, the
  // tap still times his bib, only further from his crossing.
  await page.waitForFunction(
    (bib) =>
      document.querySelector('[data-testid="approach-flag-at-line"]') !== null ||
      document.querySelector(`[data-testid="approach-badge-${bib}"]`) === null,
    dorsal,
    { polling: 'raf', timeout: 10_000 },
  );
  const box = (await page.getByTestId('llego').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
  // The console confirms the time for the bib typed.
  await page
    .getByTestId('banner-ok')
    .getByText(new RegExp(`^${dorsal} · `))
    .waitFor({ timeout: 5_000 });
  // Wait for the rider to leave the line before the next one.
  await page.getByTestId(`approach-badge-${dorsal}`).waitFor({ state: 'detached', timeout: 5_000 });
  return dorsal;
}

for (const scheme of ['light', 'dark'] as const) {
  e2eTest(`practice race: starts, approach, result and classification (${scheme})`, async () => {
    const harness = await startHarness();
    try {
      const phone = await harness.newPhone({ colorScheme: scheme });
      const { page } = phone;
      await signIn(harness, page, ORGANISER);
      await page.getByText('Empezar la práctica').click();
      await page.waitForURL(/\/evento\/-1$/, { timeout: 15_000 });

      // The starts: nothing yet, then the general start.
      await page.getByText('Dar salidas', { exact: true }).click();
      await page.waitForURL(/\/evento\/-1\/salidas\/-1$/, { timeout: 15_000 });
      await page.getByText('Todas las categorías salen juntas').waitFor();
      await audited(phone, scheme, 'salidas');
      await page.getByText('DAR LA SALIDA').click();
      await page.getByText('Confirmar salida').click();
      await page.getByText(/^Salida registrada: \d\d:\d\d:\d\d$/).waitFor();
      await page.getByText(/^Todas salieron a las \d\d:\d\d:\d\d$/).waitFor();
      await audited(phone, scheme, 'salidas-dadas');

      // The console of the practice point: the strip, the mode sheet, the riders coming.
      await page.getByLabel('Atrás').last().click();
      await page.waitForURL(/\/evento\/-1$/, { timeout: 15_000 });
      await page.getByText('Cronometrar', { exact: true }).click();
      await page.waitForURL(/\/evento\/-1\/consola\/-1$/, { timeout: 15_000 });
      await page.getByText('PRÁCTICA · toca y llegan corredores').click();
      await page.getByText('¿Cómo llegan los corredores?').waitFor();
      await settledShot(phone, `practica-modo-${scheme}`);
      await page.getByText('Uno por uno', { exact: true }).click();
      await page.getByText(/^El siguiente se asoma en \d s$/).waitFor({ timeout: 5_000 });
      await page.locator('[data-testid^="approach-badge-"]').first().waitFor({ timeout: 10_000 });
      await page.waitForTimeout(1500);
      await audited(phone, scheme, 'practica-llegando');

      const first = await timeNextRider(page);
      const second = await timeNextRider(page);

      // Mid-run, the strip opens the result of the riders already due.
      await page.getByTestId('practice-strip').click();
      await page.getByRole('heading', { name: 'Cómo te fue' }).waitFor();
      await page.getByText(/^Aún faltan \d+ por llegar: vuelve a la consola\.$/).waitFor();
      // Each rider timed at the flag has a difference to his real crossing, not "Sin tiempo".
      for (const dorsal of [first, second]) {
        const row = page.getByTestId(`practice-row-${dorsal}`);
        await row.getByText(/^Cruzó \d\d:\d\d:\d\d\.\d/).waitFor();
        await row.getByText(/^[+\u2212]\d+\.\d s$/).waitFor();
      }
      await audited(phone, scheme, 'practica-resultado');
      // Escape closes the sheet, as Android's back key does.
      await page.keyboard.press('Escape');
      await page.getByRole('heading', { name: 'Cómo te fue' }).waitFor({ state: 'detached' });

      // The classification of the two timed riders.
      await page.getByLabel('Atrás').last().click();
      await page.waitForURL(/\/evento\/-1$/, { timeout: 15_000 });
      await page.getByLabel('Clasificación de Etapa Única').click();
      await page.waitForURL(/\/evento\/-1\/clasificacion\/-1$/, { timeout: 15_000 });
      await page.getByText('Provisional, con este teléfono').waitFor();
      await page.locator('[data-testid^="rank-"]').nth(1).waitFor({ timeout: 10_000 });
      await settledShot(phone, `clasificacion-${scheme}`);
      await page.getByRole('button', { name: 'Libre', exact: true }).click();
      await settledShot(phone, `clasificacion-libre-${scheme}`);
    } finally {
      await harness.close();
    }
  });
}
