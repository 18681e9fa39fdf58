// A real race from nothing on the organisers' web, timed in the app: the organiser builds it,
// imports 30 riders (one bad row fixed in the preview) and adds a timekeeper with the finish;
// the timekeeper sets a password from the link, signs in on a phone, downloads the race and
// times five riders (and a sixth only as backup); the organiser sees the five times, makes the
// backup official, and prints the riders' slips. Each new page is looked at and audited.
import assert from 'node:assert/strict';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { auditScreen } from './audit';
import { OUTPUT_DIR, type Phone, startHarness } from './harness';
import { llego, openConsole, serverTimes, takePoint, timeBib, typeBib, until } from './raceday';
import { e2eTest } from './runner';
import { PASSWORD, openSignIn, signIn } from './screens/signIn';

const ORGANISER = 'organizador@rodamarca.test';
const TIMEKEEPER = 'nora.meta@club.test';
const RACE = 'Clásica del Volcán 2027';
const FINISH = 'Meta etapa 1';

async function look(phone: Phone, name: string): Promise<void> {
  for (const [width, height] of [
    [360, 800],
    [1280, 900],
  ]) {
    await phone.page.setViewportSize({ width, height });
    await auditScreen(phone, `organizar-${name}-${width}`);
    await phone.page.screenshot({
      path: path.join(OUTPUT_DIR, `organizar-${name}-${width}-entera.png`),
      fullPage: true,
    });
    const overflow = await phone.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    assert.ok(overflow <= 0, `${name} a ${width} px se sale ${overflow} px de ancho`);
  }
  await phone.page.setViewportSize({ width: 360, height: 800 });
}

async function submit(page: Page, form: string, button: string): Promise<void> {
  await Promise.all([page.waitForLoadState('load'), page.locator(form).getByRole('button', { name: button }).click()]);
}

/** From My races: downloads this race (not the demo one beside it) and opens its edition. */
async function downloadRace(page: Page): Promise<void> {
  await page
    .locator('div')
    .filter({ hasText: RACE })
    .filter({ hasNotText: 'Vuelta de Demostración' })
    .getByText('Descargar para trabajar offline')
    .first()
    .click();
  await page.waitForURL(/\/evento\/\d+$/, { timeout: 30_000 });
}

e2eTest('a race from nothing on the web, timed in the app, made official and printed', async () => {
  const harness = await startHarness();
  try {
    const today = harness.server.ctx.time.day(Date.now());
    const web = await harness.newPhone();
    const { page } = web;
    await page.goto(`${harness.url}/organizar/ingresar`);
    await page.getByLabel('Correo electrónico').fill(ORGANISER);
    await page.getByLabel('Contraseña').fill(PASSWORD);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.getByRole('heading', { name: 'Mis carreras' }).waitFor();

    await page.getByLabel('Evento').fill('Clásica del Volcán');
    await page.getByLabel('Nombre de la edición').fill(RACE);
    await page.getByLabel('Fecha').fill(today);
    await page.getByLabel('Lugar').fill('San Lucas Sacatepéquez');
    await page.getByRole('button', { name: 'Crear la carrera' }).click();
    await page.getByRole('heading', { name: RACE }).waitFor();
    const base = new URL(page.url()).pathname;

    for (const [nombre, desde, hasta] of [
      ['Élite', '1', '99'],
      ['Máster', '100', '199'],
    ]) {
      await page.locator('#categoria-nombre').fill(nombre);
      await page.locator('#categoria-desde').fill(desde);
      await page.locator('#categoria-hasta').fill(hasta);
      await submit(page, 'form:has(#categoria-nombre)', 'Añadir la categoría');
      await page.getByText('Categoría añadida.').waitFor();
    }
    for (const n of [1, 2]) {
      await page.goto(`${harness.url}${base}`);
      await page.locator('#etapa-nombre').fill(`Etapa ${n}`);
      await page.locator('#etapa-fecha').fill(today);
      await submit(page, 'form:has(#etapa-nombre)', 'Añadir la etapa');
      await page.getByRole('heading', { name: `Etapa ${n}`, exact: true }).waitFor();
      for (const [nombre, tipo] of [
        [`Salida etapa ${n}`, 'Salida'],
        [`Meta etapa ${n}`, 'Meta'],
      ]) {
        const form = page.locator('form:has(#punto-nuevo-nombre)');
        await form.getByLabel('Nombre').fill(nombre);
        await form.getByLabel(tipo, { exact: true }).check();
        await submit(page, 'form:has(#punto-nuevo-nombre)', 'Añadir el punto');
        await page.getByRole('heading', { name: new RegExp(`\\d\\. ${nombre}$`) }).waitFor();
      }
    }
    await look(web, 'etapa-recorrido');

    // 30 riders from a spreadsheet: 20 Élite, 10 Máster, one Máster bib written out of range.
    await page.goto(`${harness.url}${base}/inscripciones/importar`);
    const rows = ['Dorsal;Nombre;Apellido;Categoría'];
    for (let n = 1; n <= 20; n++) rows.push(`${n};Élite ${n};Ruiz;Élite`);
    for (let n = 100; n <= 108; n++) rows.push(`${n};Máster ${n};Coj;Máster`);
    rows.push('209;Máster 109;Coj;Máster');
    await page.getByLabel('Archivo CSV').setInputFiles({
      name: 'volcan.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(rows.join('\r\n'), 'latin1'),
    });
    await page.getByRole('button', { name: 'Ver la vista previa' }).click();
    await page.getByRole('heading', { name: 'Vista previa de «volcan.csv»' }).waitFor();
    assert.match((await page.getByRole('alert').textContent()) ?? '', /1 fila tiene un error/);
    const row = page.locator('#fila-31');
    await row.getByLabel('Dorsal').fill('109');
    await row.getByRole('button', { name: 'Corregir la fila 31' }).click();
    await page.getByText('Fila 31 corregida en la vista previa').waitFor();
    await page.getByRole('button', { name: 'Guardar los 30 corredores' }).click();
    await page.getByText('30 corredores importados.').waitFor();

    // The timekeeper, a new account, with the finish of stage 1.
    await page.goto(`${harness.url}${base}/equipo`);
    const add = page.locator('form:has(#nuevo-email)');
    await add.getByLabel('Correo electrónico').fill(TIMEKEEPER);
    await add.getByLabel('Nombre').fill('Nora Meta');
    await add.getByLabel(`Etapa 1 · ${FINISH}`).check();
    await submit(page, 'form:has(#nuevo-email)', 'Añadir al equipo');
    await page.getByText('Nora Meta añadido al equipo.').waitFor();
    await look(web, 'equipo');
    await page.setViewportSize({ width: 360, height: 800 });
    // A point's long name wraps beside its box, which keeps its size; each line is a finger's target.
    const boxes = await page.evaluate(() => {
      const first = document.querySelector<HTMLLabelElement>('fieldset label.marca-casilla');
      const long = first?.cloneNode(true) as HTMLLabelElement;
      long.lastChild!.textContent = ' Etapa 1: Quetzaltenango – San Marcos · Salida Parque Centroamérica';
      first?.after(long);
      return [...document.querySelectorAll<HTMLLabelElement>('label.marca-casilla')].map((l) => {
        const box = l.querySelector('input')!.getBoundingClientRect();
        return [Math.round(box.width), Math.round(box.height), l.getBoundingClientRect().height >= 48];
      });
    });
    assert.ok(boxes.length > 2);
    assert.deepEqual(new Set(boxes.map((b) => b.join())), new Set(['24,24,true']));
    // The skip link, the first stop of the keyboard, is 48 px tall when it shows.
    await page.reload();
    await page.keyboard.press('Tab');
    const skip = await page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      return [a.className, Math.round(a.getBoundingClientRect().height) >= 48];
    });
    assert.deepEqual(skip, ['saltar', true]);
    const line = harness.serverLog.filter((l) => l.includes(TIMEKEEPER)).at(-1) ?? '';
    const link = /(\/organizar\/clave\/\S+)/.exec(line)?.[1];
    assert.ok(link, `el servidor no mostró el enlace de ${TIMEKEEPER}`);

    // On the phone: the password from the link, then the app.
    const phone = await harness.newPhone();
    const app = phone.page;
    await app.goto(`${harness.url}${link}`);
    await app.getByLabel('Contraseña', { exact: true }).fill('volcán de agua 2027');
    await app.getByLabel('Repite la contraseña').fill('volcán de agua 2027');
    await auditScreen(phone, 'organizar-clave-360');
    await app.getByRole('button', { name: 'Guardar la contraseña' }).click();
    await app.waitForLoadState('load');
    await app.getByText('Tu contraseña quedó guardada').waitFor();
    await openSignIn(app, harness.url);
    await app.getByLabel('Correo').fill(TIMEKEEPER);
    await app.getByLabel('Contraseña').fill('volcán de agua 2027');
    await app.getByRole('button', { name: 'Ingresar' }).click();
    await app.waitForURL(/\/eventos$/, { timeout: 20_000 });
    await downloadRace(app);
    const idEdicion = Number(/\/evento\/(\d+)$/.exec(app.url())![1]);
    await takePoint(app, FINISH);
    await openConsole(app, FINISH);
    for (const bib of ['3', '1', '104', '7', '12']) await timeBib(app, bib);
    // Bib 15 only as backup, timed by the organiser's own phone beside the finish.
    const second = await harness.newPhone();
    const backupPhone = second.page;
    await signIn(harness, backupPhone, ORGANISER);
    await downloadRace(backupPhone);
    await openConsole(backupPhone, FINISH, true);
    await typeBib(backupPhone, '15');
    await backupPhone.getByRole('button', { name: 'LLEGÓ dorsal 15' }).waitFor();
    await llego(backupPhone);
    await backupPhone.getByTestId('banner-ok').waitFor({ timeout: 10_000 });
    const times = await until(
      app,
      () => serverTimes(harness.server, idEdicion),
      (t) => t.kept.length === 5 && t.backup.length === 1,
    );
    assert.deepEqual(times, { kept: ['1', '104', '12', '3', '7'], backup: ['15'] });

    // The organiser sees the five times and who holds the finish, and makes the backup official.
    await page.goto(`${harness.url}${base}/control`);
    const finish = page.locator('section', { has: page.getByRole('heading', { name: `2. ${FINISH}` }) });
    await finish.getByText('5 tiempos oficiales · 1 respaldo').waitFor();
    await finish.getByText(/Lo tiene Nora Meta en/).waitFor();
    await look(web, 'control');
    // On a phone the row of bib 15 shows its official time, its backup and the action in the
    // screen's width, with nothing to scroll sideways.
    const row15 = finish.locator('tr', { hasText: 'Élite 15 Ruiz' });
    for (const part of [
      row15.getByText('Sin tiempo'),
      row15.locator('td[data-etiqueta="Respaldo"]'),
      row15.getByRole('button'),
    ]) {
      const box = await part.boundingBox();
      assert.ok(box && box.x >= 0 && box.x + box.width <= 360, `fila 15 a 360 px: ${JSON.stringify(box)}`);
    }
    assert.deepEqual(
      await page.locator('.apilada').evaluateAll((all) => all.filter((t) => t.scrollWidth > t.clientWidth).length),
      0,
    );
    await finish.getByRole('button', { name: 'Hacer oficial el respaldo del dorsal 15' }).click();
    await page
      .getByText(/El respaldo de 15 · Élite 15 Ruiz \(\d\d:\d\d:\d\d\.\d{3}\) ya es el tiempo oficial/)
      .waitFor();
    await finish.getByText('6 tiempos oficiales · 1 respaldo').waitFor();
    assert.deepEqual(serverTimes(harness.server, idEdicion).kept, ['1', '104', '12', '15', '3', '7']);
    // The phone hears of it and shows bib 15 among the finish's times.
    await app.getByRole('button', { name: /^15 · / }).waitFor({ timeout: 20_000 });

    await page.goto(`${harness.url}${base}/cambios`);
    await page.getByRole('cell', { name: 'Respaldo hecho oficial' }).waitFor();
    await look(web, 'cambios');

    // Rider keys, and the slips to print.
    await page.goto(`${harness.url}${base}/seguimiento`);
    await page.getByRole('button', { name: 'Generar el PIN y las claves' }).click();
    await page.getByText('PIN y claves listos.').waitFor();
    const pin = ((await page.locator('.pin strong').textContent()) ?? '').trim();
    assert.match(pin, /^\d{6}$/);
    await look(web, 'seguimiento');
    await page.getByRole('link', { name: 'Imprimir las fichas de los corredores' }).click();
    await page.getByRole('heading', { name: 'Fichas de seguimiento' }).waitFor();
    const slips = page.locator('section.ficha');
    assert.equal(await slips.count(), 30);
    const first = ((await slips.first().innerText()) ?? '').replace(/\s+/g, ' ');
    assert.match(
      first,
      new RegExp(`^${RACE} Dorsal 1 Élite 1 Ruiz PIN de la carrera: ${pin} Clave personal: [A-Z0-9]{6} `),
    );
    assert.match(((await slips.last().innerText()) ?? '').replace(/\s+/g, ' '), /Dorsal 109 Máster 109 Coj/);
    assert.equal(await page.locator('section.ficha svg').count(), 30);
    await look(web, 'fichas');
    // As printed on A4 (about 794 px wide at 96 dpi).
    await page.setViewportSize({ width: 794, height: 1123 });
    await page.emulateMedia({ media: 'print' });
    assert.equal(await page.locator('.solo-pantalla').isVisible(), false);
    await page.pdf({ path: path.join(OUTPUT_DIR, 'organizar-fichas.pdf') }).catch(() => undefined);
    await page.screenshot({ path: path.join(OUTPUT_DIR, 'organizar-fichas-impresion.png'), fullPage: true });
    await page.emulateMedia({ media: 'screen' });
    await page.setViewportSize({ width: 360, height: 800 });

    // A phone without the app opens the first slip's web address: the app's join screen, filled
    // with that rider's codes, and still waiting for the rider's consent.
    const [clave] = /[A-Z0-9]{6}$/.exec(/Clave personal: [A-Z0-9]{6}/.exec(first)?.[0] ?? '') ?? [''];
    const webLink = ((await slips.first().locator('.ficha-enlace').textContent()) ?? '').trim();
    assert.ok(webLink.startsWith(`${harness.url}/seguimiento/unirse?`), webLink);
    const rider = await harness.newPhone();
    await rider.page.goto(webLink);
    const field = (label: string) => rider.page.getByLabel(label, { exact: true });
    await field('PIN de la carrera').waitFor();
    assert.deepEqual(
      await Promise.all(['PIN de la carrera', 'Tu dorsal', 'Clave personal'].map((l) => field(l).inputValue())),
      [pin, '1', clave],
    );
    assert.equal(await rider.page.getByRole('checkbox').getAttribute('aria-checked'), 'false');
    await rider.page.screenshot({ path: path.join(OUTPUT_DIR, 'seguimiento-unirse-desde-ficha.png') });
  } finally {
    await harness.close();
  }
});
