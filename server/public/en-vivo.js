/* global L, Resultados */
// Live map of one rider: reads the position every 30 s and draws the track of the
// current transmission over the stage's official route.
(function () {
  'use strict';
  let REFRESCO_MS = 30000;
  // A path such as /en-vivo/7/12 splits into '', 'en-vivo', '7' and '12', so the race is piece 2
  // and the rider's number piece 3. Both stay percent-encoded, which lets `base` reuse them as
  // they are; only the text shown on the page is decoded.
  let partes = location.pathname.split('/');
  let base = '/en-vivo/' + partes[2] + '/' + partes[3];

  let mapa = L.map('mapa', { zoomControl: false }).setView([14.62, -90.52], 13);
  L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(mapa);
  L.tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png', {
    maxZoom: 19,
    attribution: '&copy; OpenStreetMap',
  }).addTo(mapa);
  let ruta = L.polyline([], { color: '#0d2a6b', weight: 6, opacity: 0.45 }).addTo(mapa);
  let recorrido = L.polyline([], { color: '#f57c00', weight: 4 }).addTo(mapa);
  let marca = null;
  // Turns true at the first framing and never goes back, so later readings don't undo the viewer's
  // own zoom.
  let encuadrado = false;

  function texto(id, valor) {
    document.getElementById(id).textContent = valor;
  }

  let hace = Resultados.hace;
  let lineasOficiales = Resultados.lineasOficiales;

  function pintar(d) {
    // Only a rider who is transmitting comes with a name, a category and the race.
    let c = d.corredor || { dorsal: decodeURIComponent(partes[3]) };
    texto('corredor', 'Dorsal ' + c.dorsal + (c.nombre ? ' · ' + c.nombre : ''));
    texto('carrera', d.edicion ? d.edicion.nombre + (c.categoria ? ' · ' + c.categoria : '') : '');
    let estado = document.getElementById('estado');
    estado.className = d.transmitiendo ? '' : 'apagado';
    // The order matters: `d.ultima` is read only once it is known to exist. In a time shaped
    // YYYY-MM-DDTHH:MM:SS, slice(11, 16) keeps HH:MM.
    if (!d.transmitiendo) estado.textContent = 'No está transmitiendo en este momento';
    else if (!d.ultima) estado.textContent = 'Transmitiendo: todavía no llega su primera posición';
    else estado.textContent = 'Última posición ' + hace(d.ultima.hace_s) + ' (' + d.ultima.hora.slice(11, 16) + ')';

    ruta.setLatLngs(lineasOficiales(d.recorrido_oficial));
    recorrido.setLatLngs(d.recorrido);
    if (d.ultima) {
      let donde = [d.ultima.lat, d.ultima.lon];
      if (!marca) {
        marca = L.circleMarker(donde, {
          radius: 9,
          color: '#fff',
          weight: 3,
          fillColor: '#d32f2f',
          fillOpacity: 1,
        }).addTo(mapa);
      } else {
        marca.setLatLng(donde);
      }
      // Follows the rider only when the marker has left the view; before the first framing, the
      // block below places the map instead.
      if (!mapa.getBounds().contains(donde) && encuadrado) mapa.panTo(donde);
    } else if (marca) {
      mapa.removeLayer(marca);
      marca = null;
    }
    if (!encuadrado) {
      // A route of several lines comes back from Leaflet as nested arrays, hence flat(). Bounds
      // need two points; with fewer, the last position is centred at zoom 15, and with no position
      // either the next reading tries again.
      let todo = d.recorrido.concat(ruta.getLatLngs().flat ? ruta.getLatLngs().flat() : []);
      if (todo.length >= 2) {
        mapa.fitBounds(L.latLngBounds(todo), { padding: [28, 28] });
        encuadrado = true;
      } else if (d.ultima) {
        mapa.setView([d.ultima.lat, d.ultima.lon], 15);
        encuadrado = true;
      }
    }
  }

  Resultados.sondear(base + '/datos', REFRESCO_MS, 'No se pudo cargar la posición', {
    alCargar: pintar,
    // The 30 s in this message is fixed text and must change together with REFRESCO_MS.
    alError: function (mensaje) {
      let estado = document.getElementById('estado');
      estado.className = 'apagado';
      estado.textContent = mensaje + '. Se reintenta en 30 s.';
    },
  });
})();
