import type { Handover } from './officialResults';
import { formatDuration } from './time';

// The printable sheet of official results: one section per category, each starting a new page
// on paper. Plain HTML; every text is escaped.

const escape = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

const duration = (s: number | null) => (s === null ? '' : formatDuration(s));

export function sheetHtml(h: Handover): string {
  const sections = h.categorias.map((c) => {
    // A category without teams leaves the column off: a phone's width is short enough.
    const teams = c.filas.some((r) => r.equipo !== '');
    const rows = c.filas.map(
      (r) =>
        `<tr><th scope="row">${escape(r.puesto || '—')}</th><td>${escape(r.dorsal)}</td><td>${escape(r.nombre)}</td>` +
        (teams ? `<td>${escape(r.equipo)}</td>` : '') +
        `<td class="t">${duration(r.netoSegundos)}</td>` +
        `<td class="t">${r.diferenciaSegundos === null ? '' : '+' + duration(r.diferenciaSegundos)}</td></tr>`,
    );
    const body =
      rows.length === 0
        ? '<p>Sin corredores clasificados.</p>'
        : `<div class="tabla" tabindex="0" role="region" aria-label="${escape(c.nombre)}"><table><thead><tr>` +
          '<th scope="col">Puesto</th><th scope="col">Dorsal</th><th scope="col">Nombre</th>' +
          (teams ? '<th scope="col">Equipo</th>' : '') +
          '<th scope="col" class="t">Tiempo neto</th><th scope="col" class="t">Diferencia</th>' +
          `</tr></thead><tbody>${rows.join('')}</tbody></table></div>`;
    return `<section class="categoria"><h2>${escape(c.nombre)}</h2><p class="estado">${escape(h.estado)}</p>${body}</section>`;
  });
  return (
    '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="light dark">' +
    `<title>${escape(h.titulo)} · Rodamarca</title><link rel="stylesheet" href="/resultados/recursos/hoja.css"></head>` +
    `<body><header><h1>${escape(h.titulo)}</h1><p class="estado">${escape(h.estado)}</p>` +
    '<p class="no-imprimir"><button type="button" id="imprimir">Imprimir</button></p></header>' +
    `<main>${sections.join('') || '<p>Sin categorías.</p>'}</main>` +
    '<script src="/resultados/recursos/hoja.js"></script></body></html>'
  );
}
