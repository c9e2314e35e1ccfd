// The public tracking page: follows one shared trip on a map by polling ".../live".
(function () {
  'use strict';

  var POLL_MS = 4000;
  var CENTRE = [-34.6197592, -58.4328663];
  var STATUS_TEXT = {
    started: 'El chofer va en camino',
    passenger_arrived: 'Viaje en curso',
    at_destination: 'Llegando a destino',
  };

  // Without its trailing slashes, "/x/" also gives "/x/live" below rather than "/x//live".
  var path = location.pathname.replace(/\/+$/, '');
  var at = path.indexOf('/api/v2/auth/share_tracking/');
  // Keeps whatever the server is mounted under: for "/velto/api/v2/auth/share_tracking/abc", `at`
  // is 6 and `base` becomes "/velto/"; mounted at the root, `at` is 0 and `base` is "/".
  var base = at >= 0 ? path.slice(0, at + 1) : '/';
  var liveUrl = path + '/live';

  var statusLine = document.getElementById('status');
  var driverName = document.getElementById('driver');
  var agencyName = document.getElementById('agency');

  var map = L.map('map').setView(CENTRE, 14);
  var driverMarker = L.circleMarker(CENTRE, { radius: 9, color: '#fff', weight: 3, fillColor: '#c94a34', fillOpacity: 1 });
  var passengerMarker = L.circleMarker(CENTRE, { radius: 8, color: '#fff', weight: 3, fillColor: '#1e88e5', fillOpacity: 1 });
  // Set once the first usable point has been framed, so later polls move the markers but leave the
  // viewer's own pan and zoom alone.
  var framed = false;
  var timer = null;

  function drawBasemap() {
    fetch(base + 'config.json')
      .then(function (r) { return r.ok ? r.json() : {}; })
      .catch(function () { return {}; })
      .then(function (settings) {
        if (settings && settings.MAP_TILE_URL) {
          L.tileLayer(settings.MAP_TILE_URL, { maxZoom: 19, referrerPolicy: 'no-referrer' }).addTo(map);
          return;
        }
        // Reached also when the settings fail to load, since that failure becomes `{}` above.
        // Returned so that a failure here ends in the last `catch`.
        return fetch(base + 'api/v2/geo/basemap')
          .then(function (r) { if (!r.ok) throw new Error('basemap ' + r.status); return r.json(); })
          .then(function (streets) {
            L.geoJSON(streets, { style: { color: '#9aa3ad', weight: 2 }, interactive: false }).addTo(map);
          });
      })
      .catch(function () { /* the markers still show on a blank map */ });
  }

  // Answers the point as Leaflet takes it, or null after hiding the marker. Testing the type
  // rather than truthiness lets a coordinate of 0 through.
  function place(marker, point) {
    var usable = point && typeof point.latitude === 'number' && typeof point.longitude === 'number';
    if (!usable) {
      marker.remove();
      return null;
    }
    var latLng = [point.latitude, point.longitude];
    marker.setLatLng(latLng);
    if (!map.hasLayer(marker)) marker.addTo(map);
    return latLng;
  }

  function end(text) {
    statusLine.textContent = text;
    document.body.classList.add('ended');
    driverMarker.remove();
    passengerMarker.remove();
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function show(data) {
    driverName.textContent = data.driver.first_name || '-';
    agencyName.textContent = data.driver.agency ? '(' + data.driver.agency + ')' : '';
    if (!data.active) {
      end('El viaje finalizó');
      return;
    }
    statusLine.textContent = STATUS_TEXT[data.status] || 'Viaje en curso';
    var points = [place(driverMarker, data.driver), place(passengerMarker, data.passenger)].filter(Boolean);
    if (!framed && points.length > 0) {
      framed = true;
      // A single point has no extent to fit, so it gets a fixed zoom.
      if (points.length === 1) map.setView(points[0], 16);
      else map.fitBounds(points, { padding: [40, 40], maxZoom: 16 });
    }
  }

  // A 403 ends the page for good; any other failure only changes the status line, and the
  // interval, still running, tries again.
  function poll() {
    fetch(liveUrl, { cache: 'no-store' })
      .then(function (r) {
        if (r.status === 403) return end('Este enlace de seguimiento ya no es válido');
        if (!r.ok) throw new Error('live ' + r.status);
        return r.json().then(show);
      })
      .catch(function () {
        statusLine.textContent = 'Sin conexión, reintentando...';
      });
  }

  drawBasemap();
  // Asks at once, as the interval first fires after `POLL_MS`. The answer is handled only after
  // this script has run, so `timer` is already set when `end` clears it.
  poll();
  timer = setInterval(poll, POLL_MS);
})();
