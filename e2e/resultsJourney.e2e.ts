// Race day seen from the finish: two phones time a stage through the app while a results page
// and the announcer's board are open; a disqualification; the organiser publishes the stage
// from the organisers' web; the CSV and the printable sheet handed over.
import assert from 'node:assert/strict';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { auditScreen } from './audit';
import { OUTPUT_DIR, type Phone, startHarness } from './harness';
import { FINISH, downloadDemo, giveStart, openConsole, pointCard, takePoint, timeBib } from './raceday';
import { e2eTest } from './runner';
import { ORGANISER, PASSWORD, signIn } from './screens/signIn';

/** "0:07" under an hour, "+0:03" for a gap, as the pages write them. */
const short = (s: number) => {
  // Hours appear only when there are some, and minutes are padded only after hours: 7 gives "0:07"
  // and 3725 gives "1:02:05". Whole seconds are expected, as a fraction would stay in the text.
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h === 0 ? `${m}:${ss}` : `${h}:${String(m).padStart(2, '0')}:${ss}`;
};

/**
 * Returns the cells of a rider's row joined with " | ", or null while the table has no such row.
 * The bib must equal the cell's text exactly, so 1 does not find 10.
 */
function rowOf(page: Page, dorsal: string): Promise<string | null> {
  // The function runs in the browser and cannot see this scope, so the bib is passed in as an
  // argument.
  return page.evaluate((d) => {
    const row = [...document.querySelectorAll('#contenido tbody tr')].find(
      (tr) => tr.querySelector('.dorsal')?.textContent === d,
    );
    return row ? [...row.children].map((c) => c.textContent).join(' | ') : null;
  }, dorsal);
}

/**
 * Resolves to the milliseconds waited, not to the value read, so a caller that needs the value has
 * to keep it from inside its read function. Like any polling here it reads once before looking at
 * the deadline, and the error shows the last value.
 */
async function waitFor<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<number> {
  const started = Date.now();
  let v = await read();
  while (!ok(v)) {
    if (Date.now() - started > ms) throw new Error(`${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
    v = await read();
  }
  return Date.now() - started;
}

/**
 * Lets the audit work on a second tab of the same phone. Both the page and the screenshot function
 * are replaced, so the checks and the pictures refer to the same tab.
 */
const screenOf = (phone: Phone, page: Page): Phone => ({
  ...phone,
  page,
  screenshot: async (name) => {
    const file = path.join(OUTPUT_DIR, `${name}.png`);
    await page.screenshot({ path: file });
    return file;
  },
});

e2eTest('two phones time a stage; the results page and the board follow, the organiser publishes', async () => {
  const harness = await startHarness();
  try {
    const a = await harness.newPhone();
    const b = await harness.newPhone();
    await signIn(harness, a.page, ORGANISER);
    await signIn(harness, b.page, ORGANISER);
    const idEdicion = await downloadDemo(a.page);
    await downloadDemo(b.page);
    const { ctx } = harness.server;
    // The lowest orden is the first stage, the one whose finish is timed below.
    const idEtapa = ctx.db
      .prepare('SELECT idEtapa FROM etapas WHERE idEdicion = ? ORDER BY orden')
      .pluck()
      .get(idEdicion) as number;

    // The public: a results page on a phone, the board on a large screen.
    const viewer = await harness.newPhone();
    const results = viewer.page;
    await results.goto(`${harness.url}/resultados/${idEdicion}`);
    await results.getByText(/se actualiza solo/).waitFor({ timeout: 10_000 });
    await results.getByText('Provisional', { exact: true }).waitFor();
    const board = await viewer.context.newPage();
    await board.setViewportSize({ width: 1280, height: 720 });
    await board.goto(`${harness.url}/resultados/${idEdicion}/pantalla`);
    await board.getByText(/ · en vivo$/).waitFor({ timeout: 10_000 });
    // A mark on the window object is lost on a reload. Finding it again after publication proves
    // that the page updated itself in place.
    await results.evaluate(() => ((window as any).sinRecargar = true));

    // What the server ranks, by bib: place, net and gap in seconds.
    const ranked = async () => {
      const r = await fetch(`${harness.url}/resultados/${idEdicion}/datos`);
      const d = ((await r.json()) as any).data;
      // The rankings name riders by id only, so this table turns ids into the bibs used as keys.
      const bibs = new Map(d.corredores.map((c: any) => [c.id, c.dorsal]));
      const stage = d.etapas.find((e: any) => e.idEtapa === idEtapa);
      // All categories are flattened into one map, but puesto still counts within a category, so
      // two bibs may hold the same place.
      return new Map<string, { puesto: number; neto: number; dif: number | null }>(
        stage.categorias.flatMap((c: any) => c.clasificacion.map((x: any) => [bibs.get(x.id), x])),
      );
    };
    /** The time of `dorsal` reaches both screens with the server's place and gap. */
    const appears = async (dorsal: string) => {
      const t0 = Date.now();
      let x: { puesto: number; neto: number; dif: number | null } | undefined;
      // The read function stores the entry in x as it returns it. An unranked bib gives undefined,
      // which Boolean rejects, so x is set once the wait ends.
      await waitFor(`el servidor clasifica al ${dorsal}`, async () => (x = (await ranked()).get(dorsal)), Boolean);
      // No gap is expected for null or for less than a second, and 3 gives "+0:03".
      const dif = x!.dif !== null && x!.dif >= 1 ? `+${short(x!.dif)}` : '';
      // Net time and gap share the last cell, so their texts run together: place 2, bib 2, net 12
      // and gap 3 must end in "0:12+0:03". The plus is escaped because a regular expression would
      // read it as a repeat.
      const row = new RegExp(
        `^${x!.puesto}( \\(premiado\\))? \\| ${dorsal} \\|.*\\| ${short(x!.neto)}${dif.replace('+', '\\+')}$`,
      );
      await waitFor(
        `la página muestra al ${dorsal}`,
        () => rowOf(results, dorsal),
        (t) => t !== null && row.test(t),
      );
      // On the board the place and the bib also touch, as in "2.º2 · ". Only the first item of the
      // arrivals list is read, so the rider just timed has to be at the top.
      const onBoard = new RegExp(`^${x!.puesto}\\.º${dorsal} · .*${short(x!.neto)}${dif.replace('+', '\\+')}$`);
      await waitFor(
        `la pantalla muestra al ${dorsal}`,
        () => board.evaluate(() => document.querySelector('#llegadas li')?.textContent ?? ''),
        (t) => onBoard.test(t),
      );
      const ms = Date.now() - t0;
      console.log(`      [medida] dorsal ${dorsal}, puesto ${x!.puesto}: en la página y la pantalla en ${ms} ms`);
      // Each wait allows 15 s by itself, but the server, the page and the board together must take
      // under 10 s.
      assert.ok(ms < 10_000, `${ms} ms`);
      return x!;
    };

    // Phone A holds the finish and gives the start; bibs 1 and 2 cross seconds apart.
    await takePoint(a.page, FINISH);
    await giveStart(a.page);
    await openConsole(a.page, FINISH);
    await a.page.getByText('Todavía no hay tiempos en este punto').waitFor({ timeout: 15_000 });
    await timeBib(a.page, '1');
    assert.equal((await appears('1')).puesto, 1);
    // Holds bib 2 back so that the gap is at least the two full seconds asserted below.
    await a.page.waitForTimeout(2_100);
    await timeBib(a.page, '2');
    const second = await appears('2');
    assert.equal(second.puesto, 2);
    assert.ok(second.dif !== null && second.dif >= 2, JSON.stringify(second));

    // Phone B takes the finish over and times bib 3.
    await pointCard(b.page, FINISH).getByText('Pasarlo a este teléfono').click();
    await b.page.getByRole('button', { name: 'Pasarlo aquí' }).click();
    // The timing button on this card shows that the handover has gone through, so the console is
    // opened only after it.
    await pointCard(b.page, FINISH).getByText('Cronometrar', { exact: true }).waitFor({ timeout: 15_000 });
    await openConsole(b.page, FINISH);
    await timeBib(b.page, '3');
    assert.equal((await appears('3')).puesto, 3);

    // Bib 1 is disqualified: out of the places, listed as DQ; bib 2 leads.
    const login = await fetch(`${harness.url}/api/movil/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: ORGANISER, password: PASSWORD }),
    });
    const token = ((await login.json()) as any).data.access_token as string;
    const idUno = ctx.db
      .prepare("SELECT idInscripcion FROM inscripciones WHERE idEdicion = ? AND dorsal = '1'")
      .pluck()
      .get(idEdicion) as number;
    // The disqualification is recorded against a control point, here the finish of the same stage.
    const idMeta = ctx.db
      .prepare('SELECT idPuntoControl FROM puntos WHERE idEtapa = ? AND es_meta = 1')
      .pluck()
      .get(idEtapa) as number;
    // Sent as an operation through the sync endpoint, with a device id of its own and the
    // organiser's token.
    const dq = await fetch(`${harness.url}/api/movil/ediciones/${idEdicion}/sincronizar`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        dispositivo: '6f1c2e4a-0000-4000-8000-0000000000f1',
        hora_dispositivo: ctx.time.timeOfDay(Date.now()),
        operaciones: [
          {
            uuid: 'e2e-dq-1',
            tipo: 'descalificar',
            capturado_en: ctx.time.stamp(Date.now() - 1000),
            idInscripcion: idUno,
            idPuntoControl: idMeta,
            motivo: 'Remolque',
          },
        ],
      }),
    });
    assert.equal(dq.status, 200);
    // A disqualified rider keeps his row: a dash for the place, the reason within it and DQ in the
    // last cell.
    await waitFor(
      'DQ en la página',
      () => rowOf(results, '1'),
      (t) => t !== null && /^— \|.*Remolque.*\| DQ$/.test(t),
    );
    // Bib 2 is not timed again; he moves from second to first only because the ranking is worked
    // out without bib 1.
    await waitFor(
      'el 2 gana',
      () => rowOf(results, '2'),
      (t) => t !== null && /^1 \(premiado\) \| 2 \|/.test(t),
    );
    // While the Élite block is absent the list of names is empty and the condition is simply
    // false, so polling goes on instead of throwing. The separator keeps a bib such as 10 from
    // counting as bib 1.
    await board.waitForFunction(() => {
      const elite = [...document.querySelectorAll('#mejores .categoria')].find(
        (c) => c.querySelector('h3')?.textContent === 'Élite',
      );
      const names = [...(elite?.querySelectorAll('li .nombre') ?? [])].map((n) => n.textContent ?? '');
      return names[0]?.startsWith('2 · ') && !names.some((n) => n.startsWith('1 · '));
    });

    // The organiser publishes the stage from the organisers' web; the page turns official.
    // In a browser of their own: the app's phones keep the app's offline worker.
    const organiser = await harness.newPhone();
    const web = organiser.page;
    await web.goto(`${harness.url}/organizar/ingresar`);
    await web.getByLabel('Correo electrónico').fill(ORGANISER);
    await web.getByLabel('Contraseña').fill(PASSWORD);
    await web.getByRole('button', { name: /Ingresar/ }).click();
    await web.waitForURL(/\/organizar$/);
    await web.goto(`${harness.url}/organizar/ediciones/${idEdicion}`);
    await web.getByRole('link', { name: 'Resultados oficiales' }).click();
    await web.waitForURL(/\/resultados$/);
    await web.getByRole('button', { name: /^Publicar «Etapa 1.*como oficial$/ }).click();
    // Riders still on the road: the page asks for a second, explicit confirmation.
    const published = web.getByText('Resultados publicados como oficiales.');
    const confirm = web.getByRole('button', { name: /aún en ruta$/ });
    // Either the success message or the request for confirmation can come first. Waiting for the
    // message alone would time out whenever the page asks again.
    await Promise.race([published.waitFor(), confirm.waitFor()]);
    if (await confirm.isVisible()) await confirm.click();
    await published.waitFor();
    await auditScreen(organiser, 'organizar-resultados-360');
    const official = await waitFor(
      'la página dice Oficial',
      () => results.locator('#sello').textContent(),
      (t) => t === 'Oficial',
    );
    console.log(`      [medida] «Oficial» llegó a la página en ${official} ms`);
    assert.match(
      (await results.locator('#aviso').textContent()) ?? '',
      /^Publicados por la organización el \d\d\/\d\d a las \d\d:\d\d\.$/,
    );
    // The board's seal carries the time after the word, unlike the page's seal, which must be
    // exactly "Oficial".
    await board
      .locator('#sello')
      .getByText(/^Oficial · \d\d:\d\d$/)
      .waitFor({ timeout: 10_000 });
    assert.equal(await results.evaluate(() => (window as any).sinRecargar), true, 'la página no se recargó');
    await auditScreen(viewer, 'resultados-oficial-360');
    await auditScreen(screenOf(viewer, board), 'pantalla-oficial-1280');

    // The general classification, beside the stages.
    await results.getByRole('button', { name: 'General', exact: true }).click();
    // The stage table already has bib 2 in first place with the same text, so the heading must
    // change first or the next check could pass on the old table.
    await results.getByRole('heading', { name: 'Clasificación general' }).waitFor();
    await waitFor(
      'la general',
      () => rowOf(results, '2'),
      (t) => t !== null && /^1 \(premiado\) \| 2 \|/.test(t),
    );
    await auditScreen(viewer, 'resultados-general-360');
    // Back to the stage, because the CSV link checked next must be the stage's own.
    await results.getByRole('button', { name: /^Etapa 1/ }).click();

    // The CSV, as the page links it.
    const csvHref = await results.getByRole('link', { name: 'Descargar CSV' }).getAttribute('href');
    assert.equal(csvHref, `/resultados/${idEdicion}/etapas/${idEtapa}/resultados.csv`);
    const csv = await fetch(`${harness.url}${csvHref}`);
    assert.equal(csv.headers.get('content-type'), 'text/csv; charset=utf-8');
    const bytes = Buffer.from(await csv.arrayBuffer());
    // Checked on the raw bytes, since decoding a response as text drops the byte order mark.
    // Spreadsheets use it to recognise UTF-8.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'la marca de UTF-8');
    const text = bytes.subarray(3).toString('utf8');
    assert.ok(text.startsWith('Puesto;Dorsal;Nombre;Categoría;Equipo;Tiempo neto;Diferencia\r\n'), text.slice(0, 80));
    // The category is the fourth column, index 3, as in the header just checked.
    const elite = text.split('\r\n').filter((l) => l.split(';')[3] === 'Élite');
    // Read again because the disqualification changed the places, and bib 3's gap now runs to bib
    // 2.
    const now = await ranked();
    // Compares place, bib, net time and gap, leaving out name, category and team. Seconds become
    // hh:mm:ss through a date counted from zero, so 75 gives "00:01:15"; this holds below 24
    // hours. The leader's gap is an empty field.
    assert.deepEqual(
      elite.slice(0, 2).map((l) => l.split(';').slice(0, 2).concat(l.split(';').slice(5))),
      [
        ['1', '2', new Date(now.get('2')!.neto * 1000).toISOString().slice(11, 19), ''],
        [
          '2',
          '3',
          new Date(now.get('3')!.neto * 1000).toISOString().slice(11, 19),
          new Date(now.get('3')!.dif! * 1000).toISOString().slice(11, 19),
        ],
      ],
    );
    assert.ok(
      elite.some((l) => l.startsWith('DQ;1;')),
      'el 1 como DQ',
    );

    // The printable sheet: one category a page on paper, the button left off.
    const sheet = await viewer.context.newPage();
    await sheet.setViewportSize({ width: 360, height: 800 });
    await sheet.goto(`${harness.url}/resultados/${idEdicion}/etapas/${idEtapa}/hoja`);
    await sheet
      .getByRole('heading', { name: /Etapa 1/ })
      .first()
      .waitFor();
    assert.match((await sheet.locator('header .estado').textContent()) ?? '', /^Oficial, publicada el /);
    await auditScreen(screenOf(viewer, sheet), 'hoja-360');
    // Makes the print rules apply, so the computed styles below and the final picture are those of
    // the paper version.
    await sheet.emulateMedia({ media: 'print', colorScheme: 'light' });
    const printed = await sheet.evaluate(() => ({
      button: getComputedStyle(document.querySelector('.no-imprimir')!).display,
      breaks: [...document.querySelectorAll('section.categoria')].map((s) => getComputedStyle(s).breakBefore),
      first: [...document.querySelectorAll('section.categoria')[0].querySelectorAll('tbody tr')].map((tr) =>
        [...tr.children].map((c) => c.textContent).join('|'),
      ),
    }));
    assert.equal(printed.button, 'none');
    // Two categories are expected. The first has no forced break, which avoids a blank opening
    // page, and the second starts a new one.
    assert.deepEqual(printed.breaks, ['auto', 'page']);
    assert.match(printed.first[0], /^1\|2\|/);
    assert.ok(
      printed.first.some((r) => r.startsWith('DQ|1|')),
      JSON.stringify(printed.first),
    );
    await sheet.screenshot({ path: path.join(OUTPUT_DIR, 'hoja-impresa.png'), fullPage: true });
  } finally {
    // Runs after a failed check too, so the harness is closed however the test ends.
    await harness.close();
  }
});
