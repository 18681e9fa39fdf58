// Shared by the results page, the announcer's board and the maps: reading a page's data (once,
// or every so often), and the results again whenever the event hub says its times changed.
(function () {
  'use strict';
  // The first number of the path: /resultados/{id}, /en-vivo/{id}/{dorsal}, /organizar/ediciones/{id}/mapa.
  let idEdicion =
    location.pathname.split('/').find(function (p) {
      return /^\d+$/.test(p);
    }) || '';
  let SONDEO_MS = 30000;
  let REPASO_MS = 120000;
  let REINTENTO_HUB_MS = 60000;
  let REINTENTO_MS = 10000;

  function dos(n) {
    return String(n).padStart(2, '0');
  }

  /** "41:07" under one hour, "1:02:05" from there on; "—" without a time. */
  function duracion(s) {
    if (typeof s !== 'number') return '—';
    let h = Math.floor(s / 3600);
    let m = Math.floor((s % 3600) / 60);
    return h === 0 ? m + ':' + dos(s % 60) : h + ':' + dos(m) + ':' + dos(s % 60);
  }

  /** "+0:45" for a gap of at least a second, else nothing. */
  function diferencia(s) {
    return typeof s === 'number' && s >= 1 ? '+' + duracion(s) : '';
  }

  /** Lower case without accents, for search. */
  function normalizar(t) {
    return String(t)
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .trim();
  }

  /** Today's stage, else the last one with arrivals, else the first. */
  function etapaInicial(d) {
    let hoy = d.etapas.find(function (e) {
      return e.fecha === d.hoy;
    });
    if (hoy) return hoy.idEtapa;
    let conLlegadas = d.etapas.filter(function (e) {
      return e.ultimas.length > 0;
    });
    if (conLlegadas.length > 0) return conLlegadas[conLlegadas.length - 1].idEtapa;
    return d.etapas.length > 0 ? d.etapas[0].idEtapa : null;
  }

  /** "hace 5 min" for an age in seconds. */
  function hace(segundos) {
    let min = Math.floor(segundos / 60);
    if (min < 1) return 'hace menos de un minuto';
    if (min < 60) return 'hace ' + min + ' min';
    return 'hace ' + Math.floor(min / 60) + ' h ' + String(min % 60).padStart(2, '0') + ' min';
  }

  /** The lines of a stored route (GeoJSON LineString or MultiLineString) as Leaflet takes them. */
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

  /** A small element with its class and text. */
  function el(etiqueta, clase, texto) {
    let e = document.createElement(etiqueta);
    if (clase) e.className = clase;
    if (texto !== undefined && texto !== null) e.textContent = texto;
    return e;
  }

  /**
   * Reads `ruta` (JSON with `data`, or `error` in Spanish) and gives its data, or fails with the
   * server's message (`porDefecto` when it has none, or nothing answered).
   */
  function leer(ruta, porDefecto) {
    return fetch(ruta, { headers: { Accept: 'application/json' }, cache: 'no-store' })
      .then(function (r) {
        return r.json().then(
          function (cuerpo) {
            if (!r.ok) throw new Error(cuerpo && cuerpo.error ? cuerpo.error : porDefecto);
            return cuerpo.data;
          },
          function () {
            throw new Error(porDefecto);
          },
        );
      })
      .catch(function (e) {
        // A TypeError is the network's (no answer at all): its text means nothing to the reader.
        throw new Error(e instanceof TypeError || !e || !e.message ? porDefecto : e.message);
      });
  }

  /**
   * Reads `ruta` now and every `cadaMs` (positions arrive without events): `o.alCargar(datos)`,
   * `o.alError(mensaje)`; a read still running is not asked again.
   */
  function sondear(ruta, cadaMs, porDefecto, o) {
    let leyendo = false;
    function cargar() {
      if (leyendo) return;
      leyendo = true;
      leer(ruta, porDefecto)
        .then(o.alCargar, function (e) {
          o.alError(e.message);
        })
        .finally(function () {
          leyendo = false;
        });
    }
    cargar();
    setInterval(cargar, cadaMs);
  }

  /**
   * Reads the results now, then again shortly after each "resultados", "inscripciones" or
   * "publicacion" event of the edition (a
   * burst coalesced into one read, spread over a second so that every open page does not ask
   * at the same instant), after a reconnection (events may have been missed), every 30 s while
   * the hub is out of reach, and every two minutes anyway (who is transmitting changes without
   * an event). `o.alCargar(datos)`, `o.alError(mensaje)`, `o.alVivo(conectado)`.
   */
  function seguir(o) {
    let cargando = false;
    let otraVez = false;
    let pendiente = null;
    let sondeo = null;
    let fuente = null;
    let conectadaAntes = false;
    let reintento = null;

    function cargar() {
      if (cargando) {
        otraVez = true;
        return;
      }
      cargando = true;
      leer('/resultados/' + idEdicion + '/datos', 'No se pudieron cargar los resultados')
        .then(o.alCargar)
        .catch(function (e) {
          o.alError(e && e.message ? e.message : 'No se pudieron cargar los resultados');
          if (reintento === null) {
            reintento = setTimeout(function () {
              reintento = null;
              cargar();
            }, REINTENTO_MS);
          }
        })
        .finally(function () {
          cargando = false;
          if (otraVez) {
            otraVez = false;
            cargar();
          }
        });
    }

    function pedir() {
      if (pendiente !== null) return;
      pendiente = setTimeout(
        function () {
          pendiente = null;
          cargar();
        },
        400 + Math.random() * 800,
      );
    }

    function sondearCada(si) {
      if (si && sondeo === null) sondeo = setInterval(cargar, SONDEO_MS);
      if (!si && sondeo !== null) {
        clearInterval(sondeo);
        sondeo = null;
      }
    }

    function escuchar() {
      if (typeof EventSource !== 'function') {
        sondearCada(true);
        return;
      }
      let tema = location.origin + '/ediciones/' + idEdicion;
      fuente = new EventSource('/.well-known/mercure?match=' + encodeURIComponent(tema));
      fuente.onopen = function () {
        if (conectadaAntes) pedir();
        conectadaAntes = true;
        sondearCada(false);
        o.alVivo(true);
      };
      fuente.onmessage = function (m) {
        let ev = null;
        try {
          ev = JSON.parse(m.data);
        } catch (_e) {
          return;
        }
        if (ev && (ev.tipo === 'resultados' || ev.tipo === 'inscripciones' || ev.tipo === 'publicacion')) pedir();
      };
      fuente.onerror = function () {
        o.alVivo(false);
        sondearCada(true);
        // Refused outright (the hub is full, or this address holds too many streams): the
        // browser gives up; try again later and poll meanwhile.
        if (fuente && fuente.readyState === EventSource.CLOSED) {
          fuente = null;
          setTimeout(escuchar, REINTENTO_HUB_MS);
        }
      };
    }

    // Leaving the page frees its stream at once: an address may hold only so many.
    window.addEventListener('pagehide', function () {
      if (fuente) fuente.close();
      fuente = null;
    });
    // Back from the browser's page cache: listen again and catch up.
    window.addEventListener('pageshow', function (ev) {
      if (!ev.persisted || fuente !== null) return;
      cargar();
      escuchar();
    });
    cargar();
    escuchar();
    setInterval(cargar, REPASO_MS);
  }

  window.Resultados = {
    idEdicion: idEdicion,
    duracion: duracion,
    diferencia: diferencia,
    normalizar: normalizar,
    etapaInicial: etapaInicial,
    el: el,
    hace: hace,
    lineasOficiales: lineasOficiales,
    leer: leer,
    sondear: sondear,
    seguir: seguir,
  };
})();
