/* global Resultados */
// The public results page: per stage and category the classification, then who is on the
// road, withdrawn or disqualified; the last arrivals; search by bib or name. Live through the
// event hub (resultados-comun.js).
(function () {
  'use strict';
  let R = Resultados;
  let el = R.el;
  let datos = null;
  // The stage on show: a numeric id, GENERAL, or null before the first data. It outlives each
  // reload, so a refresh does not move the reader to another stage.
  let etapa = null;
  // Null means all categories.
  let categoria = null;
  // Keys such as "3:17" (stage 3, runner 17) of arrivals already known; tablaCategoria highlights
  // a row whose key is not here yet.
  let vistas = new Set();
  // Stays true until a stage has been painted once, so the arrivals already there when the page
  // opens are not highlighted.
  let primeraCarga = true;
  // Whether the hub stream is up; null until it answers either way.
  let vivo = null;
  // Time of the last successful read, by the reader's own clock; a failed read leaves it alone.
  let actualizado = '';

  let $ = function (id) {
    return document.getElementById(id);
  };
  // Stands in etapa and in data-etapa where a stage has its number, so code that reads either must
  // test for it before treating the value as an id.
  let GENERAL = 'general';

  /** "el 15/03 a las 12:30" from "2026-03-15 12:30:05". */
  function cuando(sello) {
    // Cuts by position, so the stamp must keep the layout year-month-day hour:minute. It can't
    // take null: pintarSello calls it only once each stamp is known to be present.
    return 'el ' + sello.slice(8, 10) + '/' + sello.slice(5, 7) + ' a las ' + sello.slice(11, 16);
  }

  /** Official or provisional, for the stage shown (the general: once every counted stage is). */
  function pintarSello(e) {
    // Publication stamps of the stages that matter here, with an empty value for one not yet
    // published.
    let publicadas = [];
    if (e === GENERAL) {
      // The categories may count different stages, so their ids are joined in a set: [1, 2] and
      // [2, 3] give 1, 2 and 3, and all three must be published.
      let contadas = new Set();
      datos.general.forEach(function (g) {
        g.etapas.forEach(function (id) {
          contadas.add(id);
        });
      });
      datos.etapas.forEach(function (x) {
        if (contadas.has(x.idEtapa)) publicadas.push(x.publicado);
      });
    } else if (e) publicadas.push(e.publicado);
    // The length test is needed because every() is true for an empty list, which would show
    // "Oficial" with nothing published.
    let oficial = publicadas.length > 0 && publicadas.every(Boolean);
    $('sello').textContent = oficial ? 'Oficial' : 'Provisional';
    $('sello').className = oficial ? 'sello oficial' : 'sello';
    // The stamps sort as text in date order, since they run from year down to second, so the last
    // is the newest publication. A stage under revision gets its own notice, but the general does
    // not.
    $('aviso').textContent = oficial
      ? 'Publicados por la organización ' + cuando(publicadas.sort()[publicadas.length - 1]) + '.'
      : e && e !== GENERAL && e.revision
        ? 'Cambiaron después de publicarse: la organización los revisa.'
        : 'La organización aún no publica los resultados oficiales.';
    let entrega = $('entrega');
    entrega.replaceChildren();
    // Without a stage there is nothing to download; the links were already cleared above, so none
    // from an earlier paint remains.
    entrega.hidden = !e;
    if (!e) return;
    // Both links hang from the same base: stage 3 of edition 7 gives /resultados/7/etapas/3, then
    // /resultados.csv or /hoja.
    let ruta = '/resultados/' + encodeURIComponent(R.idEdicion) + (e === GENERAL ? '/general' : '/etapas/' + e.idEtapa);
    let csv = el('a', null, 'Descargar CSV');
    csv.href = ruta + '/resultados.csv';
    let hoja = el('a', null, 'Hoja para imprimir');
    hoja.href = ruta + '/hoja';
    entrega.append(csv, hoja);
  }

  // Builds one category's section from g, its entry in datos.general. Totals, places and gaps
  // arrive already worked out; here they are only formatted. Each row comes from fila, as in the
  // stage tables, so search works on both.
  function tablaGeneral(g, cat, corredores) {
    let seccion = el('section', 'categoria');
    seccion.appendChild(el('h2', null, cat.nombre));
    let n = g.etapas.length;
    seccion.appendChild(el('p', 'subtitulo', n === 1 ? 'Tiempo de 1 etapa' : 'Suma de ' + n + ' etapas'));
    if (g.clasificacion.length === 0) {
      seccion.appendChild(el('p', 'vacio', 'Aún nadie completa todas las etapas'));
      return seccion;
    }
    let tabla = el('table');
    tabla.appendChild(el('caption', 'oculto', 'Clasificación general ' + cat.nombre));
    let tr = el('tr');
    ['Puesto', 'Dorsal', 'Corredor', 'Tiempo'].forEach(function (t) {
      let th = el('th', null, t);
      th.scope = 'col';
      tr.appendChild(th);
    });
    let cabeza = el('thead');
    cabeza.appendChild(tr);
    tabla.appendChild(cabeza);
    let cuerpo = el('tbody');
    g.clasificacion.forEach(function (x) {
      let partes = [el('span', 'neto', R.duracion(x.total))];
      let dif = R.diferencia(x.dif);
      // The leader's gap of 0 gives an empty string, so that row shows the total alone.
      if (dif) partes.push(el('span', 'dif', dif));
      cuerpo.appendChild(fila(corredores.get(x.id), String(x.puesto), x.premio, cat.nombre, null, partes));
    });
    tabla.appendChild(cuerpo);
    seccion.appendChild(tabla);
    return seccion;
  }

  // Called by pintar only when datos.general exists; corredores maps each id to its runner.
  function pintarGeneral(corredores) {
    let lista = el('div', 'lista');
    datos.categorias.forEach(function (cat) {
      if (categoria !== null && cat.idCategoria !== categoria) return;
      let g = datos.general.find((x) => x.idCategoria === cat.idCategoria);
      // A category with no general entry is left out rather than shown empty.
      if (g) lista.appendChild(tablaGeneral(g, cat, corredores));
    });
    $('contenido').replaceChildren(el('h2', 'etapa', 'Clasificación general'), lista);
    // The rows have just been rebuilt and are all visible, so the text in the search box has to be
    // applied again.
    filtrar();
  }

  // Only the connection is announced; the time of the last update is not, or every sync would be.
  function estado() {
    // The two texts go to separate elements so that the time can change without touching the
    // connection text.
    $('actualizado').textContent = actualizado ? 'Actualizado a las ' + actualizado + ' · ' : '';
    $('estado').textContent =
      vivo === null ? 'conectando…' : vivo ? 'se actualiza solo' : 'sin conexión en vivo, se revisa cada 30 s';
  }

  // The pressed state given here is only a start: pintarControles sets it on every button at each
  // paint.
  function boton(texto, pulsado, alPulsar) {
    let b = el('button', 'opcion', texto);
    b.type = 'button';
    b.setAttribute('aria-pressed', pulsado ? 'true' : 'false');
    b.addEventListener('click', alPulsar);
    return b;
  }

  // Signature of the buttons now on the page; empty before the first build, which no JSON text
  // equals, so the first call builds them.
  let controles = '';

  /** Stage and category buttons, rebuilt only when they change: a focused one keeps its focus. */
  function pintarControles() {
    // Holds all that the buttons depend on: ids, names and whether there is a general. Anything
    // new shown on a button must be added here, or a change in it would not rebuild them.
    let clave = JSON.stringify([
      datos.etapas.map((e) => [e.idEtapa, e.nombre]),
      datos.general !== null,
      datos.categorias.map((c) => [c.idCategoria, c.nombre]),
    ]);
    if (clave !== controles) {
      controles = clave;
      let nav = $('etapas');
      nav.replaceChildren();
      // With fewer than two stages there is nothing to choose, so the whole bar is hidden, the
      // general's button included.
      nav.hidden = datos.etapas.length < 2;
      datos.etapas.forEach(function (e) {
        let b = boton(e.nombre, false, function () {
          // Each handler only changes the choice and repaints; pintar then checks it against the
          // data and updates the pressed states.
          etapa = e.idEtapa;
          pintar();
        });
        b.dataset.etapa = e.idEtapa;
        nav.appendChild(b);
      });
      if (datos.general) {
        let g = boton('General', false, function () {
          etapa = GENERAL;
          pintar();
        });
        g.dataset.etapa = GENERAL;
        nav.appendChild(g);
      }
      let grupo = $('categorias');
      let todas = boton('Todas', false, function () {
        categoria = null;
        pintar();
      });
      // Dataset values are text, so the empty one stands for the null of "all categories" and is
      // turned back below.
      todas.dataset.categoria = '';
      grupo.replaceChildren(todas);
      datos.categorias.forEach(function (c) {
        let b = boton(c.nombre, false, function () {
          categoria = c.idCategoria;
          pintar();
        });
        b.dataset.categoria = c.idCategoria;
        grupo.appendChild(b);
      });
    }
    // Runs on every call, rebuilt or not, because a click changes the choice but not the
    // signature.
    document.querySelectorAll('#etapas button').forEach(function (b) {
      // Ids come back from the dataset as text, "3", and need Number() to equal etapa, which is
      // strictly compared.
      let id = b.dataset.etapa === GENERAL ? GENERAL : Number(b.dataset.etapa);
      b.setAttribute('aria-pressed', id === etapa ? 'true' : 'false');
    });
    document.querySelectorAll('#categorias button').forEach(function (b) {
      let id = b.dataset.categoria === '' ? null : Number(b.dataset.categoria);
      b.setAttribute('aria-pressed', id === categoria ? 'true' : 'false');
    });
  }

  function etiqueta(texto, clase) {
    return el('span', 'etiqueta ' + clase, texto);
  }

  /** The rider's cell: name, then category and team, and the live map while transmitting. */
  function celdaCorredor(c, nombreCategoria, detalle) {
    let td = el('td', 'corredor');
    td.appendChild(el('span', 'nombre', c.nombre || 'Sin nombre'));
    // The optional parts are added only when present, so the separator never stands next to a gap.
    let linea = [nombreCategoria];
    if (c.equipo) linea.push(c.equipo);
    if (detalle) linea.push(detalle);
    td.appendChild(el('span', 'detalle', linea.join(' · ')));
    if (c.en_vivo) {
      let a = el('a', 'mapa', 'Ver en el mapa en vivo');
      a.href = '/en-vivo/' + encodeURIComponent(R.idEdicion) + '/' + encodeURIComponent(c.dorsal);
      // The visible text is the same in every row, so the label adds the bib to tell the links
      // apart.
      a.setAttribute('aria-label', 'Ver en el mapa en vivo al dorsal ' + c.dorsal);
      td.appendChild(a);
    }
    return td;
  }

  // One table row, shared by the stage and general tables. The caller passes the place as text
  // ("—" without one) and the last cell as a list of elements: a time with its gap, or a label
  // such as "DQ".
  function fila(c, puesto, premio, nombreCategoria, detalle, tiempo) {
    let tr = el('tr', premio ? 'premio' : '');
    // The text filtrar searches, normalized the same way as the query: bib 12 and "José Peña" give
    // "12 jose pena".
    tr.dataset.buscar = R.normalizar(c.dorsal + ' ' + c.nombre);
    let th = el('th', 'puesto');
    th.scope = 'row';
    th.appendChild(el('span', 'numero', puesto));
    // Hidden text that says in words what the "premio" class shows by style.
    if (premio) th.appendChild(el('span', 'oculto', ' (premiado)'));
    tr.appendChild(th);
    tr.appendChild(el('td', 'dorsal', c.dorsal));
    tr.appendChild(celdaCorredor(c, nombreCategoria, detalle));
    let td = el('td', 'tiempo');
    tiempo.forEach(function (parte) {
      td.appendChild(parte);
    });
    tr.appendChild(td);
    return tr;
  }

  // One category of a stage. The rows go in a fixed order: arrivals, on the road, withdrawn,
  // disqualified. Within each group the order is that of the data; nothing is sorted here.
  function tablaCategoria(e, cat, info, corredores) {
    let seccion = el('section', 'categoria');
    let h2 = el('h2', null, cat.nombre);
    seccion.appendChild(h2);
    let sub = [];
    sub.push(info.salida ? 'Salida ' + info.salida : 'Aún no sale');
    sub.push(cat.premiados === 1 ? '1 lugar premiado' : cat.premiados + ' lugares premiados');
    seccion.appendChild(el('p', 'subtitulo', sub.join(' · ')));
    // The table is dropped only when all four groups are empty; a category with no arrivals but
    // riders on the road still gets one.
    let total = info.clasificacion.length + info.en_ruta.length + info.retirados.length + info.descalificados.length;
    if (total === 0) {
      seccion.appendChild(el('p', 'vacio', info.salida ? 'Aún nadie llega a la meta' : 'Sin corredores en ruta'));
      return seccion;
    }
    let tabla = el('table');
    tabla.appendChild(el('caption', 'oculto', 'Clasificación ' + cat.nombre + ', ' + e.nombre));
    let cabeza = el('thead');
    let tr = el('tr');
    ['Puesto', 'Dorsal', 'Corredor', 'Tiempo'].forEach(function (t) {
      let th = el('th', null, t);
      th.scope = 'col';
      tr.appendChild(th);
    });
    cabeza.appendChild(tr);
    tabla.appendChild(cabeza);
    let cuerpo = el('tbody');
    info.clasificacion.forEach(function (x) {
      let c = corredores.get(x.id);
      let partes = [el('span', 'neto', R.duracion(x.neto))];
      let dif = R.diferencia(x.dif);
      if (dif) partes.push(el('span', 'dif', dif));
      let f = fila(c, x.puesto === null ? '—' : String(x.puesto), x.premio, cat.nombre, 'Llegó ' + x.llegada, partes);
      // Must run before pintar adds this load's keys to vistas. The mark lasts until the next
      // paint, when the key is already known.
      if (!vistas.has(e.idEtapa + ':' + x.id) && !primeraCarga) f.classList.add('nueva');
      cuerpo.appendChild(f);
    });
    info.en_ruta.forEach(function (x) {
      let c = corredores.get(x.id);
      let donde = x.punto ? 'Pasó por ' + x.punto + ' a las ' + x.hora : 'Sin pasos registrados';
      // Laps are told only in a stage of more than one and once the first is counted: 2 of 3 adds
      // " · vuelta 2/3".
      if (e.vueltas > 1 && x.vueltas > 0) donde += ' · vuelta ' + x.vueltas + '/' + e.vueltas;
      cuerpo.appendChild(fila(c, '—', false, cat.nombre, donde, [etiqueta('En ruta', 'ruta')]));
    });
    // This list holds bare ids, unlike the other three, whose entries are objects with an id.
    info.retirados.forEach(function (id) {
      let c = corredores.get(id);
      cuerpo.appendChild(fila(c, '—', false, cat.nombre, null, [etiqueta('RETIRADA', 'retirada')]));
    });
    info.descalificados.forEach(function (x) {
      let c = corredores.get(x.id);
      // Joins whichever parts exist, so a point alone gives "en " and its name. With neither, the
      // empty text becomes null and the cell omits it.
      let por = [x.motivo, x.punto ? 'en ' + x.punto : null].filter(Boolean).join(' ');
      cuerpo.appendChild(fila(c, '—', false, cat.nombre, por || null, [etiqueta('DQ', 'dq')]));
    });
    tabla.appendChild(cuerpo);
    seccion.appendChild(tabla);
    return seccion;
  }

  // The stage's latest arrivals across categories, narrowed to the chosen one. It takes them in
  // the order given by the data.
  function ultimasLlegadas(e, categorias, corredores) {
    let seccion = el('section', 'ultimas');
    seccion.setAttribute('aria-labelledby', 'ultimas-titulo');
    let h2 = el('h2', null, 'Últimas llegadas');
    h2.id = 'ultimas-titulo';
    seccion.appendChild(h2);
    let lista = e.ultimas.filter(function (x) {
      return categoria === null || x.idCategoria === categoria;
    });
    if (lista.length === 0) {
      seccion.appendChild(el('p', 'vacio', e.meta ? 'Aún nadie llega a la meta' : 'Esta etapa no tiene meta'));
      return seccion;
    }
    let ol = el('ol');
    // Cut after the category filter, so a chosen category can fill all eight places from the
    // arrivals in e.ultimas.
    lista.slice(0, 8).forEach(function (x) {
      let c = corredores.get(x.id);
      let li = el('li', x.premio ? 'premio' : '');
      // Makes the item searchable like a table row; filtrar finds both by this attribute.
      li.dataset.buscar = R.normalizar(c.dorsal + ' ' + c.nombre);
      let puesto = x.puesto === null ? '—' : x.puesto + '.º';
      li.appendChild(el('span', 'numero', puesto));
      let quien = el('span', 'quien');
      quien.appendChild(el('span', 'nombre', c.dorsal + ' · ' + c.nombre));
      quien.appendChild(el('span', 'detalle', categorias.get(x.idCategoria) + ' · llegó ' + x.llegada));
      li.appendChild(quien);
      let t = el('span', 'tiempo');
      t.appendChild(el('span', 'neto', R.duracion(x.neto)));
      let dif = R.diferencia(x.dif);
      if (dif) t.appendChild(el('span', 'dif', dif));
      li.appendChild(t);
      ol.appendChild(li);
    });
    seccion.appendChild(ol);
    return seccion;
  }

  // Hides what does not match in the content already built, without repainting. It runs on each
  // keystroke and at the end of each paint, and reads the query from the box, so the search
  // survives a reload of the data.
  function filtrar() {
    let q = R.normalizar($('buscar').value);
    let alguna = false;
    document.querySelectorAll('#contenido [data-buscar]').forEach(function (n) {
      // Matches any part of the text: "12" finds bib 12 and also 112. An empty query shows
      // everything.
      let si = q === '' || n.dataset.buscar.indexOf(q) >= 0;
      n.hidden = !si;
      // Only table rows count as a match; an item of the last arrivals does not prevent the notice
      // below.
      if (si && n.tagName === 'TR') alguna = true;
    });
    document.querySelectorAll('#contenido section.categoria').forEach(function (s) {
      let filas = s.querySelectorAll('tbody tr');
      let visibles = s.querySelectorAll('tbody tr:not([hidden])');
      // During a search a section with no rows is hidden too, so its "nobody yet" message does not
      // sit among the matches. Clearing the query brings it back.
      s.hidden = q !== '' && (filas.length === 0 || visibles.length === 0);
    });
    let ultimas = document.querySelector('#contenido section.ultimas');
    // The general view has no last arrivals, so the section may be absent.
    if (ultimas) {
      ultimas.hidden = q !== '' && ultimas.querySelectorAll('li:not([hidden])').length === 0;
    }
    let aviso = $('sin-coincidencias');
    aviso.hidden = q === '' || alguna;
    aviso.textContent = 'Ningún corredor coincide con «' + $('buscar').value.trim() + '»';
  }

  // Repaints everything from datos, etapa and categoria, after each load and each click. The
  // choices are checked first, since the controls, the seal and the tables all rely on them being
  // valid.
  function pintar() {
    if (!datos) return;
    // True at the first load, when etapa is null, and later if the chosen stage or the general is
    // gone from the data. Otherwise the reader's choice stands.
    if (etapa === GENERAL ? !datos.general : !datos.etapas.some((e) => e.idEtapa === etapa)) {
      etapa = R.etapaInicial(datos);
    }
    // A category that has been removed would leave the page empty, so the filter goes back to all.
    if (categoria !== null && !datos.categorias.some((c) => c.idCategoria === categoria)) categoria = null;
    pintarControles();
    let main = $('contenido');
    if (etapa === GENERAL) {
      pintarSello(GENERAL);
      pintarGeneral(new Map(datos.corredores.map((c) => [c.id, c])));
      // The general leaves before the marking below: arrivals that come in while it is shown stay
      // unknown, and are highlighted when a stage is next painted.
      return;
    }
    let e = datos.etapas.find((x) => x.idEtapa === etapa);
    pintarSello(e || null);
    // Happens when the edition has no stages, as etapaInicial then gives null.
    if (!e) {
      main.replaceChildren(el('p', 'vacio', 'Esta carrera aún no tiene etapas'));
      return;
    }
    let corredores = new Map(datos.corredores.map((c) => [c.id, c]));
    let categorias = new Map(datos.categorias.map((c) => [c.idCategoria, c.nombre]));
    let partes = [];
    let titulo = el('h2', 'etapa', e.nombre);
    partes.push(titulo);
    if (!e.meta) partes.push(el('p', 'vacio', 'Esta etapa no tiene meta'));
    let columnas = el('div', 'columnas');
    let lista = el('div', 'lista');
    datos.categorias.forEach(function (cat) {
      if (categoria !== null && cat.idCategoria !== categoria) return;
      let info = e.categorias.find((x) => x.idCategoria === cat.idCategoria);
      if (info) lista.appendChild(tablaCategoria(e, cat, info, corredores));
    });
    columnas.appendChild(ultimasLlegadas(e, categorias, corredores));
    columnas.appendChild(lista);
    partes.push(columnas);
    // Swaps the finished pieces in at once, so the old content stays until the new is ready.
    main.replaceChildren.apply(main, partes);
    // Marks the arrivals of every stage and category, not just those on show, so that switching
    // view does not highlight old ones. It comes after the tables are built, because they compare
    // with the keys of earlier paints.
    datos.etapas.forEach(function (x) {
      x.categorias.forEach(function (c) {
        c.clasificacion.forEach(function (y) {
          vistas.add(x.idEtapa + ':' + y.id);
        });
      });
    });
    primeraCarga = false;
    filtrar();
  }

  $('buscar').addEventListener('input', filtrar);

  // seguir calls alCargar inside its promise chain, so an exception thrown while painting also
  // ends in alError and leads to another read.
  R.seguir({
    alCargar: function (d) {
      // Set first, as estado and pintar work from these shared variables and not from arguments.
      datos = d;
      $('edicion').textContent = d.edicion.nombre;
      $('evento').textContent = d.edicion.evento;
      document.title = 'Resultados · ' + d.edicion.nombre;
      let ahora = new Date();
      actualizado = [ahora.getHours(), ahora.getMinutes(), ahora.getSeconds()]
        .map((n) => String(n).padStart(2, '0'))
        .join(':');
      estado();
      pintar();
    },
    alError: function (mensaje) {
      $('estado').textContent = mensaje + '. Se reintenta en unos segundos.';
      // Gives the heading a text when nothing has loaded yet; after a good load the edition's name
      // and the old tables stay.
      if (!datos) $('edicion').textContent = 'Resultados';
    },
    alVivo: function (si) {
      vivo = si;
      // Before the first data only the value is kept; alCargar writes it to the page when it calls
      // estado.
      if (datos) estado();
    },
  });
})();
