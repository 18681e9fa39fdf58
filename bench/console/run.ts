// Console latency in the web build (Chromium, the reference server): touch-down on LLEGÓ → the
// banner of the touch painted (the rider as being saved) → the capture's COMMIT answered by the
// database worker → the rider's registered banner painted, with a race of
// 3,000 extra riders and 60,000 times on the phone. The touch-down is the pointer event's own
// timestamp; "painted" is the first task after the frame that shows the banner. Beside it, in the
// same page, a bare baseline: mousedown → the same paint of a bare DOM element. Also the error of
// the recorded moment against the touch-down.
//
//   RODAMARCA_WEB_DIST=/tmp/x-dist node scripts/web-build.mjs --force
//   RODAMARCA_WEB_DIST=/tmp/x-dist npx tsx bench/console/run.ts [captures] [idle]
//
// Without "idle" a bib is typed and LLEGÓ touched as soon as the previous banner shows, so a
// capture may wait behind the reads and the sync that the previous one set off. PROFILE=n prints,
// for capture n, each database worker call after the touch-down: when it left (ms after the
// touch-down), how long its answer took, and its kind.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { startHarness } from '../../e2e/harness';
import { DEMO_RACE, FINISH, giveStart, openConsole, takePoint, typeBib } from '../../e2e/raceday';
import { ORGANISER, signIn } from '../../e2e/screens/signIn';
import type { RunningServer } from '../../server/app';

const EXTRA_RIDERS = 3000;
const TIMES = 60_000;
const FIRST_BIB = 5001;

/** 3,000 riders more in the demo race and 60,000 times of them at its points other than the finish. */
function loadDemoRace(server: RunningServer) {
  const db = server.ctx.db;
  const ed = db
    .prepare('SELECT idEdicion FROM ediciones WHERE nombre LIKE ? ORDER BY idEdicion LIMIT 1')
    .get(`${DEMO_RACE}%`) as { idEdicion: number };
  const points = db
    .prepare(
      `SELECT p.idPuntoControl, p.idEtapa FROM puntos p JOIN etapas e ON e.idEtapa = p.idEtapa
        WHERE p.idEdicion = ? AND p.es_meta = 0 ORDER BY e.orden, p.orden`,
    )
    .all(ed.idEdicion) as { idPuntoControl: number; idEtapa: number }[];
  const category = db.prepare('SELECT idCategoria FROM categorias WHERE idEdicion = ? LIMIT 1').get(ed.idEdicion) as {
    idCategoria: number;
  };
  const rider = db.prepare(
    "INSERT INTO inscripciones (idEdicion, idCategoria, dorsal, nombre, apellido, estado) VALUES (?, ?, ?, ?, ?, 'CONFIRMADA')",
  );
  const time = db.prepare(
    `INSERT INTO resultados (idEdicion, idInscripcion, idPuntoControl, idEtapa, numero_vuelta, tiempo_oficial, milesimas, recibido_en)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const perRider = TIMES / EXTRA_RIDERS;
  db.transaction(() => {
    for (let i = 0; i < EXTRA_RIDERS; i++) {
      const id = Number(
        rider.run(ed.idEdicion, category.idCategoria, String(FIRST_BIB + i), 'Carga', `Corredor ${i}`).lastInsertRowid,
      );
      for (let k = 0; k < perRider; k++) {
        const p = points[k % points.length];
        const lap = 1 + Math.floor(k / points.length);
        const s = 7 * 3600 + 600 + k * 300 + (i % 600);
        const hms = [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60]
          .map((n) => String(n).padStart(2, '0'))
          .join(':');
        time.run(ed.idEdicion, id, p.idPuntoControl, p.idEtapa, lap, hms, i % 1000, Date.now());
      }
    }
  })();
  return ed.idEdicion;
}

// In the page from the start: touch-downs, COMMITs answered by the database worker, banner paints.
function instrument() {
  type M = {
    down: number[];
    downWall: number[];
    commits: number[];
    paints: number[];
    early: number[];
    free: number[];
    bare: number[];
    last: number;
  };
  const g = globalThis as unknown as { __m: M; __expect: string | null };
  g.__m = { down: [], downWall: [], commits: [], paints: [], early: [], free: [], bare: [], last: 0 };
  (g.__m as unknown as { log: unknown[] }).log = [];
  (g.__m as unknown as { seen: number[] }).seen = [];
  const long: [number, number][] = [];
  (g.__m as unknown as { long: [number, number][] }).long = long;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // Worker calls sent, for the first one after each touch-down.
  (g.__m as unknown as { sent: number[] }).sent = [];
  g.__expect = null;
  const commitIds = new Set<number>();
  const post = Worker.prototype.postMessage;
  const watched = new WeakSet<Worker>();
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    const msg = args[0] as { type?: string; id?: number; data?: { source?: string } } | undefined;
    if (msg?.type === 'exec' && msg.data?.source === 'COMMIT' && typeof msg.id === 'number') commitIds.add(msg.id);
    g.__m.last = performance.now();
    (g.__m as unknown as { sent: number[] }).sent.push(g.__m.last);
    if (typeof msg?.id === 'number')
      (g.__m as unknown as { log: unknown[] }).log?.push([
        performance.now(),
        msg.id,
        msg.type,
        msg.data?.source?.slice(0, 70),
      ]);
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('message', (e: MessageEvent) => {
        const id = (e.data as { id?: number } | null)?.id;
        g.__m.last = performance.now();
        if (typeof id === 'number')
          (g.__m as unknown as { log: unknown[] }).log?.push([performance.now(), id, 'answer']);
        if (typeof id === 'number' && commitIds.delete(id)) g.__m.commits.push(performance.now());
      });
    }
    return (post as (...a: unknown[]) => void).apply(this, args);
  } as typeof post;
  document.addEventListener(
    'pointerdown',
    (e) => {
      if ((e.target as Element | null)?.closest?.('[data-testid="llego"]')) {
        g.__m.down.push(e.timeStamp);
        // When the page's thread is next free for a message: an answer of the database worker
        // cannot be taken before then, however early the worker sent it.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => g.__m.free.push(performance.now());
        channel.port2.postMessage(null);
        (g.__m as unknown as { seen: number[] }).seen.push(performance.now());
        g.__m.downWall.push(performance.timeOrigin + e.timeStamp);
      }
    },
    true,
  );
  const afterPaint = (record: (t: number) => void) =>
    requestAnimationFrame(() => setTimeout(() => record(performance.now()), 0));
  let earlyFor: string | null = null;
  new MutationObserver(() => {
    if (g.__expect === null) return;
    const early = document.querySelector('[data-testid="banner-guardando"]');
    if (earlyFor !== g.__expect && early?.textContent?.includes(`${g.__expect} · `)) {
      earlyFor = g.__expect;
      afterPaint((t) => g.__m.early.push(t));
    }
    const banner = document.querySelector('[data-testid="banner-ok"]');
    if (banner?.textContent?.includes(`${g.__expect} · `)) {
      g.__expect = null;
      afterPaint((t) => g.__m.paints.push(t));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function touch(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  assert.ok(box, `sin ${testId}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};
const fmt = (x: number) => `${x.toFixed(1)} ms`.padStart(10);

async function main() {
  const captures = Number(process.argv[2] ?? 60);
  // "idle": each touch waits until the database worker has been quiet for half a second.
  const idle = process.argv[3] === 'idle';
  let server: RunningServer | null = null;
  const harness = await startHarness({
    prepare: (s) => {
      server = s;
      loadDemoRace(s);
    },
  });
  try {
    const phone = await harness.newPhone();
    const { page } = phone;
    // tsx names functions through a helper the page lacks: give it one.
    await page.addInitScript({ content: `globalThis.__name = (f) => f; (${instrument.toString()})();` });
    await signIn(harness, page, ORGANISER);
    const t0 = Date.now();
    await page.locator('div', { hasText: DEMO_RACE }).getByText('Descargar para trabajar offline').first().click();
    await page.waitForURL(/\/evento\/\d+$/, { timeout: 120_000 });
    console.log(`download of the loaded race, to its edition screen: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    await takePoint(page, FINISH);
    await giveStart(page);
    await openConsole(page, FINISH);
    await page.getByText('En carrera').waitFor({ timeout: 30_000 });

    const bibs: string[] = [];
    for (let i = 0; i < captures; i++) {
      const bib = String(FIRST_BIB + i);
      await typeBib(page, bib);
      await page.getByRole('button', { name: `LLEGÓ dorsal ${bib}` }).waitFor({ timeout: 15_000 });
      await page.evaluate((b) => {
        (globalThis as unknown as { __expect: string }).__expect = b;
        const m = (globalThis as unknown as { __m: { commits: number[] } }).__m;
        m.commits.length = 0;
      }, bib);
      const before = await page.evaluate(
        () => (globalThis as unknown as { __m: { paints: number[] } }).__m.paints.length,
      );
      await touch(page, 'llego');
      await page
        .getByTestId('banner-ok')
        .getByText(new RegExp(`^${bib} · `))
        .waitFor({ timeout: 15_000 });
      await page
        .waitForFunction(
          (n) => (globalThis as unknown as { __m: { paints: number[] } }).__m.paints.length > n,
          before,
          {
            timeout: 5000,
          },
        )
        .catch(async (e) => {
          console.log(await page.getByTestId('banner-ok').evaluate((el) => el.textContent));
          console.log(await page.evaluate(() => JSON.stringify((globalThis as unknown as { __m: unknown }).__m)));
          throw e;
        });
      // Keep only the first COMMIT after this touch-down: the capture's own.
      await page.evaluate(() => {
        const m = (globalThis as unknown as { __m: { down: number[]; commits: number[]; firstCommits?: number[] } })
          .__m;
        const down = m.down[m.down.length - 1];
        (m.firstCommits ??= []).push(m.commits.find((c) => c >= down) ?? NaN);
      });
      bibs.push(bib);
      if (process.env.PROFILE === String(i)) {
        const log = await page.evaluate(
          () => (globalThis as unknown as { __m: { log: [number, number, string, string?][]; down: number[] } }).__m,
        );
        const d = log.down[log.down.length - 1];
        const sent = new Map<number, [number, string, string?]>();
        const rows: string[] = [];
        for (const [t, id, type, src] of log.log) {
          if (type !== 'answer') sent.set(id, [t, type, src]);
          else if (sent.has(id) && sent.get(id)![0] >= d - 5) {
            const [ts, ty, so] = sent.get(id)!;
            rows.push(`${(ts - d).toFixed(1).padStart(8)} +${(t - ts).toFixed(1).padStart(7)} ${ty} ${so ?? ''}`);
          }
        }
        console.log(rows.join('\n'));
      }
    }

    // The bare baseline in the same page: a plain element painted on mousedown.
    await page.evaluate(() => {
      const el = document.createElement('div');
      el.setAttribute('data-testid', 'bare-probe');
      el.style.cssText = 'position:fixed;right:0;top:0;width:64px;height:64px;z-index:99999;background:#fff;color:#000';
      el.addEventListener('mousedown', (e) => {
        const m = (globalThis as unknown as { __m: { bare: number[]; bareDown?: number[] } }).__m;
        el.textContent = String((m.bareDown ??= []).push(e.timeStamp));
        requestAnimationFrame(() => setTimeout(() => m.bare.push(performance.now()), 0));
      });
      document.body.appendChild(el);
    });
    for (let i = 0; i < captures; i++) {
      await touch(page, 'bare-probe');
      await page.waitForFunction((n) => (globalThis as unknown as { __m: { bare: number[] } }).__m.bare.length > n, i);
    }

    const m = (await page.evaluate(() => (globalThis as unknown as { __m: unknown }).__m)) as {
      down: number[];
      downWall: number[];
      paints: number[];
      early: number[];
      free: number[];
      firstCommits: number[];
      bare: number[];
      bareDown: number[];
      seen: number[];
      sent: number[];
      long: [number, number][];
      log: [number, number, string, string?][];
    };
    // Where the time goes before the capture's transaction: the event reaching its listener, and
    // the first call to the database worker after it.
    const toListener = m.seen.map((t, i) => t - m.down[i]);
    const toFirstCall = m.down.map((d) => (m.sent.find((t) => t >= d) ?? NaN) - d);
    // Worker calls already sent at the touch-down and answered after it: the capture queues behind them.
    const sentAt = new Map<number, [number, string]>();
    const answered: [number, number, string][] = [];
    for (const [t, id, type] of m.log) {
      if (type !== 'answer') sentAt.set(id, [t, type]);
      else if (sentAt.has(id)) answered.push([sentAt.get(id)![0], t, sentAt.get(id)![1]]);
    }
    const kinds = new Map<string, number>();
    const inFlight = m.down.map((d) => {
      const open = answered.filter(([sent, answer]) => sent < d && answer > d);
      for (const [, , kind] of open) kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
      return open.length === 0 ? 0 : Math.max(...open.map(([, answer]) => answer)) - d;
    });
    // Main-thread tasks over 50 ms overlapping that wait.
    const blocked = m.down.map((d, i) => {
      const end = d + toFirstCall[i];
      return m.long.reduce(
        (sum, [start, dur]) => sum + Math.max(0, Math.min(end, start + dur) - Math.max(d, start)),
        0,
      );
    });
    const toPaint = m.paints.map((p, i) => p - m.down[i]);
    const toEarly = m.early.map((p, i) => p - m.down[i]);
    const toFree = m.free.map((p, i) => p - m.down[i]);
    const toCommit = m.firstCommits.map((c, i) => c - m.down[i]);
    const bare = m.bare.map((p, i) => p - m.bareDown[i]);

    // The recorded moments, from the server once the phone has sent them (it syncs on its own).
    const db = server!.ctx.db;
    const recorded = async () =>
      db
        .prepare(
          `SELECT i.dorsal, r.tiempo_oficial, r.milesimas FROM resultados r JOIN inscripciones i ON i.idInscripcion = r.idInscripcion
            WHERE CAST(i.dorsal AS INTEGER) >= ? AND r.anulado_en IS NULL`,
        )
        .all(FIRST_BIB) as { dorsal: string; tiempo_oficial: string; milesimas: number | null }[];
    for (let i = 0; i < 60; i++) {
      const rows = (await recorded()).filter((r) => bibs.includes(r.dorsal));
      if (rows.length >= bibs.length * (TIMES / EXTRA_RIDERS + 1)) break;
      await page.waitForTimeout(1000);
    }
    const errors: number[] = [];
    const finish = db
      .prepare(
        `SELECT i.dorsal, r.tiempo_oficial, r.milesimas FROM resultados r
           JOIN inscripciones i ON i.idInscripcion = r.idInscripcion JOIN puntos p ON p.idPuntoControl = r.idPuntoControl
          WHERE p.nombre = ? AND CAST(i.dorsal AS INTEGER) >= ?`,
      )
      .all(FINISH, FIRST_BIB) as { dorsal: string; tiempo_oficial: string; milesimas: number | null }[];
    const byBib = new Map(finish.map((r) => [r.dorsal, r]));
    bibs.forEach((bib, i) => {
      const r = byBib.get(bib);
      if (r === undefined) return;
      const [h, mi, s] = r.tiempo_oficial.split(':').map(Number);
      const recordedMs = ((h * 60 + mi) * 60 + s) * 1000 + (r.milesimas ?? 0);
      // The phone runs on Guatemala's clock (UTC−6, no summer time).
      const touchMs = (((m.downWall[i] - 6 * 3600_000) % 86_400_000) + 86_400_000) % 86_400_000;
      errors.push(recordedMs - touchMs);
    });

    console.log(
      `Rodamarca console latency: web build in Chromium, demo race + ${EXTRA_RIDERS} riders and ${TIMES} times, ${captures} captures${idle ? ', each on an idle phone' : ', back to back'}`,
    );
    console.log(`${''.padEnd(46)} ${'median'.padStart(10)} ${'p95'.padStart(10)}`);
    const row = (name: string, xs: number[]) =>
      console.log(`${name.padEnd(46)} ${fmt(quantile(xs, 0.5))} ${fmt(quantile(xs, 0.95))}`);
    row('touch-down → event at its listener', toListener);
    row('touch-down → first database call', toFirstCall);
    row('  of it, in main-thread tasks over 50 ms', blocked);
    row('  of it, a worker call in flight at touch-down', inFlight);
    console.log(`  (those calls: ${[...kinds].map(([k, n]) => `${n} ${k}`).join(', ') || 'none'})`);
    row('touch-down → page thread free for a message', toFree);
    row('touch-down → capture COMMIT answered', toCommit);
    if (toEarly.length > 0) row('touch-down → banner of the touch painted', toEarly);
    row('touch-down → registered banner painted', toPaint);
    row('bare: mousedown → element painted', bare);
    const ratio = (name: string, xs: number[]) =>
      console.log(
        `${name.padEnd(46)} ${`${(quantile(xs, 0.5) / quantile(bare, 0.5)).toFixed(1)}×`.padStart(10)} ${`${(quantile(xs, 0.95) / quantile(bare, 0.95)).toFixed(1)}×`.padStart(10)}`,
      );
    if (toEarly.length > 0) ratio('ratio, banner of the touch / bare', toEarly);
    ratio('ratio, registered banner / bare', toPaint);
    if (errors.length > 0) {
      row(`recorded moment − touch-down (${errors.length} on the server)`, errors);
      row('  its absolute value', errors.map(Math.abs));
    } else {
      console.log('recorded moments: none reached the server');
    }
  } finally {
    await harness.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
