/* global L */
// The race on one map: every rider transmitting now, the category leaders of today's stage
// marked, over the stage's official route. Reads again every 10 s (positions come without
// events).
(function () {
  'use strict';
  let REFRESCO_MS = 10000;
  let COLORES = ['#d32f2f', '#1565c0', '#2e7d32', '#6a1b9a', '#ef6c00', '#00838f', '#5d4037', '#c2185b'];
  let id = location.pathname.split('/')[2];
  let base = '/resultados/' + id;
  document.getElementById('enlace-resultados').href = base;

  let mapa = L.map('mapa').setView([14.62, -90.52], 12);
  L.tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png', {
    maxZoom: 19,
    attribution: '&copy; OpenStreetMap',
  }).addTo(mapa);
  let ruta = L.polyline([], { color: '#0d2a6b', weight: 6, opacity: 0.45 }).addTo(mapa);
  let capa = L.layerGroup().addTo(mapa);
  let encuadrado = false;

  function texto(el, valor) {
    document.getElementById(el).textContent = valor;
  }

  function hace(segundos) {
    let min = Math.floor(segundos / 60);
    if (min < 1) return 'hace menos de un minuto';
    if (min < 60) return 'hace ' + min + ' min';
    return 'hace ' + Math.floor(min / 60) + ' h ' + String(min % 60).padStart(2, '0') + ' min';
  }

  function lineasOficiales(geo) {
    if (!geo || typeof geo !== 'object') return [];
    let g = geo.type === 'Feature' ? geo.geometry : geo;
    if (!g || !Array.isArray(g.coordinates)) return [];
    let lineas = g.type === 'LineString' ? [g.coordinates] : g.type === 'MultiLineString' ? g.coordinates : [];
    return lineas.map(function (l) {
      return (Array.isArray(l) ? l : [])
        .filter(function (p) {
          return Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number';
        })
        .map(function (p) {
          return [p[1], p[0]];
        });
    });
  }

  function el(etiqueta, clase, valor) {
    let e = document.createElement(etiqueta);
    if (clase) e.className = clase;
    if (valor !== undefined) e.textContent = valor;
    return e;
  }

  function pintar(d) {
    texto('carrera', d.edicion.nombre + (d.etapa ? ' · ' + d.etapa.nombre : ''));
    let n = d.corredores.length;
    texto(
      'estado',
      (n === 0
        ? 'Nadie transmite en este momento'
        : n === 1
          ? '1 corredor transmitiendo'
          : n + ' corredores transmitiendo') +
        ' · actualizado ' +
        new Date().toLocaleTimeString('es', { hour: '2-digit', minute: '2-digit', second: '2-digit' }),
    );
    let color = {};
    let nombre = {};
    d.categorias.forEach(function (c, i) {
      color[c.idCategoria] = COLORES[i % COLORES.length];
      nombre[c.idCategoria] = c.nombre;
    });
    ruta.setLatLngs(lineasOficiales(d.recorrido_oficial));
    capa.clearLayers();
    let lista = document.getElementById('lista');
    lista.textContent = '';
    // Leaders last, so they are drawn above the rest.
    let orden = d.corredores.slice().sort(function (a, b) {
      return (a.lider ? 1 : 0) - (b.lider ? 1 : 0);
    });
    orden.forEach(function (c) {
      let m = L.circleMarker([c.lat, c.lon], {
        radius: c.lider ? 11 : 7,
        color: c.lider ? '#ffd54f' : '#fff',
        weight: c.lider ? 4 : 2,
        fillColor: color[c.idCategoria] || '#555',
        fillOpacity: 1,
      }).addTo(capa);
      m.bindTooltip(c.dorsal, { permanent: !!c.lider, direction: 'top', className: 'dorsal' });
      m.bindPopup(
        'Dorsal ' + c.dorsal + ' · ' + c.nombre + (c.lider ? ' · líder de ' + (nombre[c.idCategoria] || '') : ''),
      );
    });
    d.corredores.forEach(function (c) {
      let li = el('li');
      let punto = el('span', 'punto');
      punto.style.background = color[c.idCategoria] || '#555';
      punto.setAttribute('aria-hidden', 'true');
      li.appendChild(punto);
      let quien = el('span', 'quien');
      let a = el('a', null, c.dorsal + ' · ' + c.nombre);
      a.href = '/en-vivo/' + id + '/' + encodeURIComponent(c.dorsal);
      quien.appendChild(a);
      if (c.lider) quien.appendChild(el('span', 'lider', 'Líder'));
      quien.appendChild(
        el('small', null, (nombre[c.idCategoria] || '') + (c.equipo ? ' · ' + c.equipo : '') + ' · ' + hace(c.hace_s)),
      );
      li.appendChild(quien);
      lista.appendChild(li);
    });
    if (!encuadrado) {
      let todo = d.corredores
        .map(function (c) {
          return [c.lat, c.lon];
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

  function cargar() {
    fetch(base + '/mapa/datos', { headers: { Accept: 'application/json' } })
      .then(function (r) {
        return r.json().then(function (cuerpo) {
          if (!r.ok) throw new Error(cuerpo && cuerpo.error ? cuerpo.error : 'No se pudo cargar el mapa');
          return cuerpo.data;
        });
      })
      .then(pintar)
      .catch(function (e) {
        texto('estado', e.message + '. Se reintenta en 10 s.');
      });
  }

  cargar();
  setInterval(cargar, REFRESCO_MS);
})();
