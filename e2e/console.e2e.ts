// The finish timed with the computer's keyboard alone, at 360 × 800: bibs typed on the digit row
// and the keypad, the space bar and Enter as LLEGÓ, "+" as ASIGNAR, Backspace and Escape; a
// focused key keeps Enter to itself. Pictures of the console in each state, and the audit with
// every sheet and dialog of the console open, in both themes.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { auditScreen } from './audit';
import { startHarness, type Phone } from './harness';
import { downloadDemo, FINISH, giveStart, openConsole, takePoint } from './raceday';
import { e2eTest } from './runner';
import { ORGANISER, signIn } from './screens/signIn';
import { assertFingerSized } from './targets';

async function waitingCount(page: Page): Promise<number> {
  const el = page.getByTestId('waiting-count');
  return (await el.count()) === 0 ? 0 : Number(await el.innerText());
}

async function untilWaiting(page: Page, n: number) {
  for (let i = 0; i < 100 && (await waitingCount(page)) !== n; i++) await page.waitForTimeout(100);
  assert.equal(await waitingCount(page), n);
}

const typed = (page: Page) => page.getByTestId('typed-bib').innerText();
/** Waits for the green banner of `bib`; a red one instead fails at once with its text. */
async function okBanner(page: Page, bib: string) {
  const ok = page.getByTestId('banner-ok').getByText(new RegExp(`^${bib} · `));
  const refused = page.getByTestId('banner-error');
  await ok.or(refused).first().waitFor({ timeout: 10_000 });
  if ((await refused.count()) > 0) assert.fail(`dorsal ${bib}: ${await refused.innerText()}`);
}

e2eTest('a whole finish typed on the keyboard alone', async () => {
  const harness = await startHarness();
  let phone: Phone | null = null;
  try {
    phone = await harness.newPhone();
    const { page } = phone;
    await signIn(harness, page, ORGANISER);
    await downloadDemo(page);
    await takePoint(page, FINISH);
    await giveStart(page);
    await openConsole(page, FINISH);
    await page.getByText('En carrera').waitFor({ timeout: 15_000 });
    await page.getByText('Todavía no hay tiempos en este punto').waitFor();
    // The start's message is gone, and the page, not a control, has the keys.
    await page.getByText(/^Salida registrada/).waitFor({ state: 'detached', timeout: 10_000 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await auditScreen(phone, 'consola-reposo');
    await assertFingerSized(page, 'consola');

    // One by one: digits on the row and on the keypad, the space bar or Enter at the crossing.
    const oneByOne: [string, string][] = [
      ['1', 'Space'],
      ['12', 'Enter'],
      ['23', 'Space'],
      ['31', 'Enter'],
    ];
    for (const [bib, key] of oneByOne) {
      for (const [i, ch] of [...bib].entries()) await page.keyboard.press(i % 2 === 0 ? ch : `Numpad${ch}`);
      await page.getByRole('button', { name: `LLEGÓ dorsal ${bib}` }).waitFor();
      if (bib === '23') await auditScreen(phone, 'consola-dorsal-escrito');
      await page.keyboard.press(key);
      await okBanner(page, bib);
    }
    await page.getByText('ÚLTIMOS · 4').waitFor();
    // Three rows of ÚLTIMOS fit on the screen.
    await phone.screenshot('consola-ultimos');
    for (const bib of ['31', '23', '12']) {
      const row = await page.getByRole('button', { name: new RegExp(`^${bib} · `) }).boundingBox();
      assert.ok(row && row.y + row.height <= 800, `la fila del ${bib} queda fuera de la pantalla`);
    }

    // A mistyped bib mended with Backspace.
    await page.keyboard.type('45');
    await page.keyboard.press('Backspace');
    assert.equal(await typed(page), '4');
    await page.keyboard.press('Space');
    await okBanner(page, '4');

    // A group: three crossings, then the bibs in crossing order with "+".
    for (let i = 1; i <= 3; i++) {
      await page.keyboard.press(i === 2 ? 'Enter' : 'Space');
      await untilWaiting(page, i);
    }
    await page.keyboard.type('7');
    await page.getByRole('button', { name: 'LLEGÓ solo guarda la hora' }).waitFor();
    await auditScreen(phone, 'consola-esperando-con-dorsal');
    // Another crossing meanwhile keeps only its time and says so; the 7 does not grow.
    await page.keyboard.press('Space');
    await page.getByText(/^Llegada .* guardada sin dorsal$/).waitFor();
    await untilWaiting(page, 4);
    await phone.screenshot('consola-llegada-sin-dorsal');
    await page.keyboard.type('8');
    assert.equal(await typed(page), '8');
    await page.keyboard.press('+');
    await okBanner(page, '8');
    for (const bib of ['9', '10', '11']) {
      await page.keyboard.type(bib);
      await page.keyboard.press('NumpadAdd');
      await okBanner(page, bib);
    }
    await untilWaiting(page, 0);
    await page.getByText('ÚLTIMOS · 9').waitFor();

    // Escape clears a typed bib; with a sheet open it closes the sheet instead.
    await page.keyboard.type('99');
    await page.keyboard.press('Escape');
    assert.equal(await typed(page), '—');
    await page.getByRole('button', { name: 'Ver todos' }).click();
    await page.getByText('Meta etapa 1 · 9 tiempos').waitFor();
    await auditScreen(phone, 'consola-todos-los-tiempos');
    // A time older than ÚLTIMOS shows opens its menu from there, and the menu stays up.
    await page.getByTestId('all-times-sheet').getByRole('button', { name: /^1 · / }).click();
    await page.getByText('Meta etapa 1 · 9 tiempos').waitFor({ state: 'detached', timeout: 5_000 });
    const correct = page.getByText('Corregir el dorsal', { exact: true });
    await correct.waitFor({ timeout: 5_000 });
    await page.waitForTimeout(1_000);
    assert.ok(await correct.isVisible(), 'el menú del tiempo se cerró solo');
    await page.keyboard.press('Escape');
    await correct.waitFor({ state: 'detached', timeout: 5_000 });

    // A key pressed with the mouse keeps the focus: Enter presses that key again, no crossing.
    await page.getByRole('button', { name: '5', exact: true }).click();
    await page.keyboard.press('Enter');
    assert.equal(await typed(page), '55');
    await page.waitForTimeout(500);
    assert.equal(await waitingCount(page), 0);
    await page.getByText('ÚLTIMOS · 9').waitFor();

    // A bunch of fifteen: the strip still says it on one line.
    await page.keyboard.press('Escape');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    for (let i = 0; i < 15; i++) await page.keyboard.press('Space');
    await untilWaiting(page, 15);
    const label = await page.getByText(/^llegadas sin dorsal/).boundingBox();
    assert.ok(label && label.height < 24, `"15 llegadas sin dorsal" en más de una línea: ${JSON.stringify(label)}`);
    await phone.screenshot('consola-quince-sin-dorsal');
  } catch (error) {
    await phone?.screenshot('consola-teclado-fallo');
    throw error;
  } finally {
    await harness.close();
  }
});
