// Race day with the signal coming and going, on a web build the phone has visited once: the app
// opens from its service worker and stored session, a downloaded race is timed with the network
// off and with the server down, everything reaches the server afterwards, a new build replaces
// the stored one on the next visit, and signing out asks before losing what was not sent.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { auditScreen } from './audit';
import { WEB_DIST, startHarness, type Harness, type Phone } from './harness';
import { FINISH, back, downloadDemo, giveStart, openConsole, serverTimes, takePoint, timeBib, until } from './raceday';
import { e2eTest } from './runner';
import { ORGANISER, TIMEKEEPER, signIn } from './screens/signIn';

const NEW_BUILD_MARK = '<!-- rodamarca: compilación nueva -->';

// One server and one copy of the web build for the whole file (the copy gets a new build later).
let shared: { harness: Harness; web: string; phone: Phone; idEdicion: number } | null = null;

async function chip(page: Page, text: string, timeout = 30_000) {
  await page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout })
    .catch(async (error) => {
      await page.screenshot({ path: path.join(tmpdir(), 'rodamarca-chip.png') });
      throw error;
    });
}

/**
 * Polls an asynchronous check in the page until it holds. (waitForFunction takes the promise an
 * async check returns for a truthy answer and would not wait at all.)
 */
async function untilInPage(page: Page, check: (arg: string[]) => Promise<boolean>, arg: string[], what: string) {
  for (let waited = 0; waited < 30_000; waited += 250) {
    if (await page.evaluate(check, arg)) return;
    await page.waitForTimeout(250);
  }
  throw new Error(`Sin cumplirse en 30 s: ${what}`);
}

/** Waits until the service worker controls the page and has stored the build. */
async function workerInCharge(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
  await untilInPage(
    page,
    async () => (await caches.keys()).some((k) => k.includes('precache')),
    [],
    'la compilación guardada',
  );
}

async function setUp() {
  const web = mkdtempSync(path.join(tmpdir(), 'rodamarca-web-'));
  cpSync(WEB_DIST, web, { recursive: true });
  assert.ok(
    readFileSync(path.join(web, 'index.html'), 'utf8').includes('serviceWorker'),
    'compilación sin service worker',
  );
  const harness = await startHarness({ webRoot: web, restartable: true });
  const phone = await harness.newPhone();
  const { page } = phone;
  await signIn(harness, page, ORGANISER);
  const idEdicion = await downloadDemo(page);
  await takePoint(page, FINISH);
  await giveStart(page);
  await openConsole(page, FINISH);
  await page.getByText('Todavía no hay tiempos en este punto').waitFor({ timeout: 15_000 });
  await workerInCharge(page);
  // The take and the start have gone out before the signal goes.
  await chip(page, 'En línea');
  shared = { harness, web, phone, idEdicion };
  return shared;
}

e2eTest('without signal: the app reopens from its worker, times the race, and sends it all later', async () => {
  const { harness, phone, idEdicion } = shared ?? (await setUp());
  const { page, context } = phone;
  const consoleUrl = page.url();

  // The network off and a reload: the console opens from the stored build and session.
  await context.setOffline(true);
  await page.reload();
  assert.equal(page.url(), consoleUrl);
  await page.getByText('Todavía no hay tiempos en este punto').waitFor({ timeout: 20_000 });
  for (const bib of ['1', '2', '3']) await timeBib(page, bib);
  await chip(page, 'Sin señal · 3 por enviar');
  await auditScreen(phone, 'consola-sin-senal');
  assert.deepEqual(serverTimes(harness.server, idEdicion).kept, []);

  await context.setOffline(false);
  await chip(page, 'En línea');
  assert.deepEqual(serverTimes(harness.server, idEdicion).kept, ['1', '2', '3']);

  // The network is there but the server is not.
  await harness.stopServer();
  for (const bib of ['4', '5', '6']) await timeBib(page, bib);
  await page.getByText(/^Sin señal · \d+ por enviar$/).waitFor({ timeout: 30_000 });
  await page.screenshot({ path: path.join(tmpdir(), 'rodamarca-caido.png') });
  await harness.restartServer();
  await chip(page, 'En línea', 60_000);
  const kept = await until(
    page,
    () => serverTimes(harness.server, idEdicion).kept,
    (k) => k.length === 6,
  );
  assert.deepEqual(kept, ['1', '2', '3', '4', '5', '6']);
});

e2eTest('a new build replaces the stored one on the next visit', async () => {
  const { phone, web } = shared ?? (await setUp());
  const { page, context } = phone;
  const revision = () => /"index\.html",revision:"(\w+)"/.exec(readFileSync(path.join(web, 'sw.js'), 'utf8'))?.[1];
  const before = revision();
  const index = path.join(web, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('</body>', `${NEW_BUILD_MARK}</body>`));
  const { writeServiceWorker } = (await import('../scripts/service-worker.mjs')) as {
    writeServiceWorker: (dir: string) => Promise<unknown>;
  };
  await writeServiceWorker(web);
  const after = revision();
  assert.ok(before && after && before !== after, `the page's revision did not change: ${before} → ${after}`);

  // The visit finds the new worker; it installs, takes over, and drops the old page from its store.
  await page.reload();
  await untilInPage(
    page,
    async ([oldKey, newKey]) => {
      const registration = await navigator.serviceWorker.getRegistration();
      const keys: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) keys.push(request.url);
      }
      return (
        registration?.active?.state === 'activated' &&
        !registration.installing &&
        !registration.waiting &&
        navigator.serviceWorker.controller !== null &&
        keys.some((k) => k.endsWith(newKey)) &&
        !keys.some((k) => k.endsWith(oldKey))
      );
    },
    [`/index.html?__WB_REVISION__=${before}`, `/index.html?__WB_REVISION__=${after}`],
    'el service worker nuevo al mando',
  );
  // Without signal the page itself now comes from the new build, and the race still opens.
  await context.setOffline(true);
  try {
    await page.reload();
    assert.ok((await page.content()).includes('compilación nueva'), 'the reload showed the old build');
    await page.getByTestId('llego').waitFor({ timeout: 20_000 });
  } finally {
    await context.setOffline(false);
  }
});

e2eTest("the server's own pages come from the server, never from the app's worker", async () => {
  const { harness, phone, idEdicion } = shared ?? (await setUp());
  // Another tab of the phone the worker controls: a results link or the organisers' web opened
  // there must show those pages, not the app's shell.
  const tab = await phone.context.newPage();
  try {
    for (const [where, text] of [
      [`/resultados/${idEdicion}`, 'Vuelta de Demostración'],
      [`/resultados/${idEdicion}/pantalla`, 'Vuelta de Demostración'],
      ['/organizar', 'Ingresar'],
    ] as const) {
      const response = await tab.goto(harness.url + where);
      assert.ok(response, `sin respuesta para ${where}`);
      assert.equal(response.fromServiceWorker(), false, `${where} lo respondió el service worker`);
      assert.equal(response.status(), 200, where);
      const html = await tab.content();
      assert.ok(!html.includes('id="root"'), `${where} mostró la app`);
      assert.ok(html.includes(text), `${where} sin «${text}»`);
    }
  } finally {
    await tab.close();
  }
});

e2eTest('signing out with unsent work asks first; another account then signs in on the phone', async () => {
  const { harness } = shared ?? (await setUp());
  const phone = await harness.newPhone();
  const { page, context } = phone;
  try {
    await signIn(harness, page, ORGANISER);
    const idEdicion = await downloadDemo(page);
    await openConsole(page, FINISH, true);
    await context.setOffline(true);
    await timeBib(page, '7');
    await back(page, /\/evento\/\d+$/);
    await back(page, /\/eventos$/);

    await page.getByTestId('races-menu').click();
    await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
    await page.getByText(/^Hay 1 operación sin enviar al servidor\. Si cierras sesión se pierde\./).waitFor();
    await auditScreen(phone, 'cerrar-sesion-con-pendientes');
    await page.getByRole('button', { name: 'Cancelar' }).click();

    await context.setOffline(false);
    await chip(page, 'En línea');
    assert.deepEqual(serverTimes(harness.server, idEdicion).backup, ['7']);
    await page.getByTestId('races-menu').click();
    await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
    await page.getByText('Se borrarán del teléfono las carreras descargadas.').waitFor();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();

    await page.getByLabel('Correo').waitFor({ timeout: 15_000 });
    await signIn(harness, page, TIMEKEEPER);
    await page.getByText('Descargar para trabajar offline').first().waitFor({ timeout: 15_000 });
    await auditScreen(phone, 'mis-carreras-segunda-cuenta');
  } finally {
    await phone.close();
  }
});

e2eTest('(the offline server and its build are put away)', async () => {
  if (!shared) return;
  await shared.harness.close();
  rmSync(shared.web, { recursive: true, force: true });
  shared = null;
});
