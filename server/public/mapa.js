/* global L, Resultados */
// The race on one map: every rider transmitting now, the category leaders of today's stage
// marked, with their gaps on the road, over the stage's official route. For the organisers
// (race control, `data-control` on the body): everyone registered, transmitting or not, the
// last rider on the road of each category and who stopped moving. Reads again every 10 s
// (positions come without events).
(function () {
  'use strict';
  let R = Resultados;
  let el = R.el;
  let REFRESCO_MS = 10000;
  // Given out by position in the category list, modulo 8: the ninth category (index 8) gets the
  // first colour again.
  let COLORES = ['#d32f2f', '#1565c0', '#2e7d32', '#6a1b9a', '#ef6c00', '#00838f', '#5d4037', '#c2185b'];
  // Selects the address read and also the shape expected from it: `donde`, `detalle` and `resumen`
  // all branch on this flag.
  let control = document.body.dataset.control === 'si';
  let id = R.idEdicion;
  let datos = control ? '/organizar/ediciones/' + id + '/mapa/datos' : '/resultados/' + id + '/mapa/datos';
  document.getElementById('enlace-resultados').href = '/resultados/' + id;

  let mapa = L.map('mapa', { zoomControl: false }).setView([14.62, -90.52], 12);
  L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(mapa);
  L.tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png', {
    maxZoom: 19,
    attribution: '&copy; OpenStreetMap',
  }).addTo(mapa);
  let ruta = L.polyline([], { color: '#0d2a6b', weight: 6, opacity: 0.45 }).addTo(mapa);
  let capa = L.layerGroup().addTo(mapa);
  let encuadrado = false;

  function texto(id, valor) {
    document.getElementById(id).textContent = valor;
  }

  /** "+3:20 en Alto" behind the leader, where it was measured. */
  function diferencia(c) {
    // An empty string when there is no gap, which `detalle` tests before adding it.
    return c.dif ? R.diferencia(c.dif.segundos) + ' en ' + c.dif.punto : '';
  }

  // `detalle` joins the looked-up text without a fallback, so every `situacion` the data can carry
  // needs an entry here.
  let SITUACION = {
    EN_RUTA: 'En ruta',
    LLEGO: 'Llegó',
    SIN_SALIDA: 'Sin salida',
    RETIRADA: 'RETIRADA',
    DQ: 'DQ',
    OTRO: 'Sin confirmar',
  };

  /** Where the rider is drawn: the public map gives the fix itself, race control a `posicion`. */
  function donde(c) {
    // Null means a registered rider without a position. `pintar` also uses this function as a
    // filter, so such riders get no marker and the later reads of p.lat are sound.
    return control ? c.posicion || null : { lat: c.lat, lon: c.lon, hace_s: c.hace_s };
  }

  // Used for both the popup and the list. For race control it can give "Élite · En ruta (Alto) ·
  // transmite · +3:20 en Alto" followed by the age of the position; the final filter drops an
  // empty category name.
  function detalle(c, nombreCategoria) {
    let partes = [nombreCategoria];
    if (c.equipo) partes.push(c.equipo);
    if (control) {
      partes.push(SITUACION[c.situacion] + (c.punto ? ' (' + c.punto + ')' : ''));
      partes.push(c.transmite ? 'transmite' : 'no transmite');
    }
    let dif = diferencia(c);
    if (dif) partes.push(dif);
    let p = donde(c);
    if (p) partes.push(R.hace(p.hace_s));
    return partes.filter(Boolean).join(' · ');
  }

  function resumen(d) {
    // The public data holds only riders transmitting, so all count; race control receives everyone
    // registered and has to select. With 40 registered, 12 transmitting and 1 stopped, the line
    // reads "12 corredores transmitiendo · 40 inscritos · 1 detenido", then the time by the
    // browser's clock.
    let n = d.corredores.filter(function (c) {
      return control ? c.transmite : true;
    }).length;
    let partes = [
      n === 0
        ? 'Nadie transmite en este momento'
        : n === 1
          ? '1 corredor transmitiendo'
          : n + ' corredores transmitiendo',
    ];
    if (control) {
      partes.push(d.corredores.length + ' inscritos');
      let quietos = d.corredores.filter(function (c) {
        return c.detenido;
      }).length;
      if (quietos > 0) partes.push(quietos === 1 ? '1 detenido' : quietos + ' detenidos');
    }
    let ahora = new Date().toLocaleTimeString('es', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
    return partes.join(' · ') + ' · actualizado ' + ahora;
  }

  function pintar(d) {
    texto('carrera', d.edicion.nombre + (d.etapa ? ' · ' + d.etapa.nombre : ''));
    texto('estado', resumen(d));
    let color = {};
    let nombre = {};
    d.categorias.forEach(function (c, i) {
      color[c.idCategoria] = COLORES[i % COLORES.length];
      nombre[c.idCategoria] = c.nombre;
    });
    ruta.setLatLngs(R.lineasOficiales(d.recorrido_oficial));
    // Markers are rebuilt at each reading, so the old ones must go first or they would pile up.
    // The route is outside this layer and is updated in place.
    capa.clearLayers();
    // Leaders last, so they are drawn above the rest; riders not transmitting first, beneath.
    let peso = function (c) {
      // Gives 2 for a leader transmitting, 1 for a leader who is not, 0 for another rider
      // transmitting and -1 for the rest. Ascending order adds the highest last, on top.
      return (c.lider ? 2 : 0) + (control && !c.transmite ? -1 : 0);
    };
    // Sorts a copy: the list further down goes through `d.corredores` and keeps the order
    // received.
    let dibujados = d.corredores
      .filter(donde)
      .slice()
      .sort(function (a, b) {
        return peso(a) - peso(b);
      });
    dibujados.forEach(function (c) {
      let p = donde(c);
      let apagado = control && !c.transmite;
      // The outline is chosen by precedence: leader, then stopped, then not transmitting. A
      // stopped leader therefore keeps the gold ring, and the stop shows only in the list.
      let m = L.circleMarker([p.lat, p.lon], {
        radius: c.lider ? 11 : 7,
        color: c.lider ? '#ffd54f' : c.detenido ? '#b3261e' : apagado ? '#555' : '#fff',
        weight: c.lider || c.detenido ? 4 : 2,
        fillColor: apagado ? '#9e9e9e' : color[c.idCategoria] || '#555',
        fillOpacity: apagado ? 0.6 : 1,
      }).addTo(capa);
      m.bindTooltip(c.dorsal, { permanent: !!c.lider, direction: 'top', className: 'dorsal' });
      m.bindPopup('Dorsal ' + c.dorsal + ' · ' + c.nombre + ' · ' + detalle(c, nombre[c.idCategoria] || ''));
    });
    let lista = document.getElementById('lista');
    lista.replaceChildren();
    // Goes through everyone received, not just `dibujados`, so riders without a position still
    // appear in the list.
    d.corredores.forEach(function (c) {
      let li = el('li');
      let punto = el('span', 'punto');
      punto.style.background = control && !c.transmite ? '#9e9e9e' : color[c.idCategoria] || '#555';
      punto.setAttribute('aria-hidden', 'true');
      li.appendChild(punto);
      let quien = el('span', 'quien');
      // The live page names only riders who are transmitting, so the others get plain text instead
      // of a link. The number is encoded because that page takes it from the path and decodes it.
      if (!control || c.transmite) {
        let a = el('a', null, c.dorsal + ' · ' + c.nombre);
        a.href = '/en-vivo/' + id + '/' + encodeURIComponent(c.dorsal);
        quien.appendChild(a);
      } else {
        quien.appendChild(el('span', 'nombre', c.dorsal + ' · ' + c.nombre));
      }
      if (c.lider) quien.appendChild(el('span', 'marca-lista lider', 'Líder'));
      if (c.ultimo) quien.appendChild(el('span', 'marca-lista ultimo', 'Último en ruta'));
      if (c.detenido) quien.appendChild(el('span', 'marca-lista detenido', 'Detenido o sin señal'));
      quien.appendChild(el('small', null, detalle(c, nombre[c.idCategoria] || '')));
      li.appendChild(quien);
      lista.appendChild(li);
    });
    if (!encuadrado) {
      // Frames riders and route together, once; later readings leave the view alone. With a single
      // point the map centres on it, and with none `encuadrado` stays false, so the next reading
      // tries again.
      let todo = dibujados
        .map(function (c) {
          let p = donde(c);
          return [p.lat, p.lon];
        })
        .concat(ruta.getLatLngs().flat ? ruta.getLatLngs().flat() : []);
      if (todo.length >= 2) {
        mapa.fitBounds(L.latLngBounds(todo), { padding: [28, 28] });
        encuadrado = true;
      } else if (todo.length === 1) {
        mapa.setView(todo[0], 15);
        encuadrado = true;
      }
    }
  }

  R.sondear(datos, REFRESCO_MS, 'No se pudo cargar el mapa', {
    alCargar: pintar,
    // A failed reading changes only the status line; the markers and list of the last good one
    // stay. The 10 s in the text goes with REFRESCO_MS.
    alError: function (mensaje) {
      texto('estado', mensaje + '. Se reintenta en 10 s.');
    },
  });
})();
