/* global Resultados */
// The announcer's board beside the finish: the latest arrivals as they come, with their place
// in the category and the gap, and the current top ten of each category. It updates by itself
// (resultados-comun.js); `?etapa=ID` picks a stage other than today's.
(function () {
  'use strict';
  let R = Resultados;
  let el = R.el;
  // A missing parameter gives Number(null), 0, and text such as "abc" gives NaN; both become null,
  // which matches no stage in pintar.
  let pedida = Number(new URLSearchParams(location.search).get('etapa')) || null;
  // Keys "stage:runner" of the arrivals already shown; null until the first paint, so that opening
  // the board does not mark every arrival as new.
  let vistas = null;
  // Null until the stream first opens or fails, then true or false.
  let vivo = null;

  let $ = function (id) {
    return document.getElementById(id);
  };

  function tiempo(x) {
    let t = el('span', 'tiempo');
    t.appendChild(el('span', 'neto', R.duracion(x.neto)));
    // A gap under one second, or none, comes back as an empty string and leaves no span; 45 gives
    // "+0:45".
    let dif = R.diferencia(x.dif);
    if (dif) t.appendChild(el('span', 'dif', dif));
    return t;
  }

  function pintar(d) {
    $('edicion').textContent = d.edicion.nombre;
    document.title = 'Pantalla de meta · ' + d.edicion.nombre;
    // An id that is not in this edition falls back to the default stage. This is checked on each
    // load, as the list may change.
    let idEtapa = d.etapas.some((e) => e.idEtapa === pedida) ? pedida : R.etapaInicial(d);
    // Undefined when the edition has no stages; the code below tests e for that.
    let e = d.etapas.find((x) => x.idEtapa === idEtapa);
    let corredores = new Map(d.corredores.map((c) => [c.id, c]));
    let categorias = new Map(d.categorias.map((c) => [c.idCategoria, c.nombre]));
    let nuevas = new Set();

    let lista = $('llegadas');
    lista.replaceChildren();
    if (!e || e.ultimas.length === 0) {
      lista.appendChild(el('li', 'vacio', e && !e.meta ? 'Esta etapa no tiene meta' : 'Aún nadie llega a la meta'));
    } else {
      e.ultimas.slice(0, 6).forEach(function (x) {
        let c = corredores.get(x.id);
        let clave = e.idEtapa + ':' + x.id;
        let li = el('li', x.premio ? 'premio' : '');
        // Must compare with the keys of earlier paints, which is why this paint's keys gather in
        // nuevas and join vistas only at the end.
        if (vistas !== null && !vistas.has(clave)) li.classList.add('nueva');
        nuevas.add(clave);
        li.appendChild(el('span', 'puesto', x.puesto === null ? '—' : x.puesto + '.º'));
        let quien = el('span', 'quien');
        quien.appendChild(el('span', 'nombre', c.dorsal + ' · ' + c.nombre));
        quien.appendChild(el('span', 'detalle', categorias.get(x.idCategoria) + (c.equipo ? ' · ' + c.equipo : '')));
        li.appendChild(quien);
        li.appendChild(tiempo(x));
        lista.appendChild(li);
      });
    }

    let mejores = $('mejores');
    mejores.replaceChildren();
    d.categorias.forEach(function (cat) {
      let info = e ? e.categorias.find((x) => x.idCategoria === cat.idCategoria) : null;
      let caja = el('section', 'categoria');
      caja.appendChild(el('h3', null, cat.nombre));
      // Unplaced arrivals go before the cut, so they don't use up any of the ten rows.
      let diez = info ? info.clasificacion.filter((x) => x.puesto !== null).slice(0, 10) : [];
      if (diez.length === 0) {
        caja.appendChild(el('p', 'vacio', info && info.salida ? 'Aún nadie llega' : 'Aún no sale'));
      } else {
        let ol = el('ol');
        diez.forEach(function (x) {
          let c = corredores.get(x.id);
          let li = el('li', x.premio ? 'premio' : '');
          li.appendChild(el('span', 'puesto', String(x.puesto)));
          li.appendChild(el('span', 'nombre', c.dorsal + ' · ' + c.nombre));
          // The leader's time, then the gaps to it, as boards show them.
          li.appendChild(el('span', 'tiempo', R.diferencia(x.dif) || R.duracion(x.neto)));
          ol.appendChild(li);
        });
        caja.appendChild(ol);
      }
      mejores.appendChild(caja);
    });
    // The union keeps keys that have left the six shown, so an arrival that comes back into the
    // list is not marked again.
    vistas = vistas === null ? nuevas : new Set([...vistas, ...nuevas]);
    estado(e);
  }

  // Kept so that a change of connection, which brings no stage, can still write the stage's name.
  let ultimaEtapa = null;
  function estado(e) {
    // With null the seal stays as the last load left it.
    if (e) {
      ultimaEtapa = e;
      let oficial = e.estado === 'OFICIAL';
      // Takes the hour and minute by position: "2026-03-15 12:30:05" gives "12:30".
      $('sello').textContent = oficial ? 'Oficial · ' + e.publicado.slice(11, 16) : 'Provisional';
    }
    let partes = [];
    if (ultimaEtapa) partes.push(ultimaEtapa.nombre);
    partes.push(vivo === null ? 'conectando…' : vivo ? 'en vivo' : 'sin conexión en vivo');
    $('estado').textContent = partes.join(' · ');
  }

  R.seguir({
    alCargar: pintar,
    alError: function (mensaje) {
      // Replaces the whole status line until the next load or connection change calls estado.
      $('estado').textContent = mensaje + '. Se reintenta en unos segundos.';
    },
    alVivo: function (si) {
      vivo = si;
      estado(null);
    },
  });
})();
