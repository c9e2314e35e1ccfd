// The operator's console over the dispatch API. Every text from the server goes in with textContent.
(function () {
  'use strict';

  var KEY_STORE = 'velto.dispatchKey';
  var REFRESH_MS = 5000;
  var CENTRE = [-34.6197592, -58.4328663];
  var PUSH_STATUSES = ['trip_start', 'at_origin', 'passenger_arrived', 'inCourse', 'started_finish', 'trip_finish', 'driver_finish', 'message'];
  // the server's table of kinds (kinds.js)
  var SERVICES = window.VELTO_KINDS.services;
  var TRANSPORTS = window.VELTO_KINDS.transports;
  var PAYMENTS = window.VELTO_KINDS.payments;

  var $ = function (id) { return document.getElementById(id); };
  var keyInput = $('key');
  var msg = $('msg');
  var drivers = [];
  var chosen = {}; // select values kept across refreshes, by select name
  var picking = null; // {kind: 'driver', tripId} | {kind: 'origin' | 'destination'}
  var chatRequestId = null;
  var timer = null;
  var feed = null; // the AbortController of the live view's stream
  var map = null;
  var markers = null;

  /* ---------- calls ---------- */

  function key() { return sessionStorage.getItem(KEY_STORE) || ''; }

  function call(method, path, body) {
    var headers = { authorization: 'Bearer ' + key() };
    if (body) headers['content-type'] = 'application/json';
    return fetch('api/' + path, { method: method, headers: headers, body: body ? JSON.stringify(body) : undefined })
      .then(function (answer) {
        return answer.json().catch(function () { return {}; }).then(function (data) {
          if (answer.status === 401) forget();
          if (!answer.ok) throw new Error(data.error || 'Error ' + answer.status);
          return data;
        });
      });
  }

  function report(error) { msg.textContent = error && error.message ? error.message : String(error); }

  var busy = {}; // actions on their way, by name: their buttons stay disabled, refreshes included

  function disable(name, on) {
    document.querySelectorAll('[data-action="' + name + '"]').forEach(function (b) { b.disabled = on; });
  }

  /**
   * Runs an action, then reloads everything, also when it failed (the lists then show why). A
   * named action runs once at a time: a second press meanwhile does nothing.
   */
  function act(run, name) {
    if (name !== undefined) {
      if (busy[name]) return Promise.resolve();
      busy[name] = true;
      disable(name, true);
    }
    msg.textContent = '';
    var failure = null;
    var fail = function (error) { if (failure === null) failure = error; };
    return Promise.resolve().then(run).catch(fail).then(load).catch(fail).then(function () {
      if (name !== undefined) {
        delete busy[name];
        disable(name, false);
      }
      if (failure !== null) report(failure);
    });
  }

  /* ---------- small DOM helpers ---------- */

  function el(tag, text, className) {
    var node = document.createElement(tag);
    if (text !== undefined && text !== null) node.textContent = String(text);
    if (className) node.className = className;
    return node;
  }

  function cell(row, content) {
    var td = document.createElement('td');
    if (content instanceof Node) td.append(content);
    else if (Array.isArray(content)) content.forEach(function (c) { if (c) td.append(c); });
    else td.textContent = content === undefined || content === null ? '' : String(content);
    row.append(td);
    return td;
  }

  function lines(texts) {
    var box = document.createElement('div');
    texts.forEach(function (t) { if (t !== null && t !== undefined && t !== '') box.append(el('div', t)); });
    return box;
  }

  /** A row's action button; `name` tells the action apart from every other row's. */
  function button(label, name, run) {
    var b = el('button', label);
    b.type = 'button';
    b.dataset.action = name;
    b.disabled = busy[name] === true;
    b.addEventListener('click', function () { act(run, name); });
    return b;
  }

  /** A chooser whose value lives in `chosen`, so it survives refreshes and replaced rows. */
  function select(name, options) {
    var s = document.createElement('select');
    s.name = name;
    options.forEach(function (o) { s.append(new Option(o[1], o[0])); });
    if (chosen[name] !== undefined) s.value = chosen[name];
    s.addEventListener('change', function () { chosen[name] = s.value; });
    return s;
  }

  /** What a chooser shows now: the operator's choice, else its first option. */
  function choice(name, options) { return chosen[name] !== undefined ? chosen[name] : options[0][0]; }

  function group() {
    var box = document.createElement('div');
    for (var i = 0; i < arguments.length; i++) box.append(arguments[i]);
    return box;
  }

  /** The address text without the blanks and line breaks the app wraps it in. */
  function collapse(text) { return String(text || '').replace(/\s+/g, ' ').trim(); }

  /**
   * A wall-clock time as sent ("2025-05-01T14:30:00.000Z" is 14:30 for the passenger): shown
   * without any zone conversion, and said to be the passenger's clock.
   */
  function wallClock(text) {
    var m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(String(text || ''));
    return m ? m[3] + '/' + m[2] + '/' + m[1] + ' ' + m[4] + ':' + m[5] + ' (hora del pasajero)' : String(text || '');
  }

  var INSTANT = { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false, timeZoneName: 'short' };

  /** A UTC instant, shown in this computer's time with its zone ("25/12/2026, 02:30 GMT-3"). */
  function instant(text) { return text ? new Date(text).toLocaleString('es-AR', INSTANT) : ''; }

  function money(value) { return value === null || value === undefined ? '' : '$ ' + Number(value).toFixed(2); }

  /* ---------- requests ---------- */

  function requestRow(r) {
    var tr = document.createElement('tr');
    cell(tr, r.trip_request_id);
    cell(tr, [el('div', r.status), r.is_reservation ? el('span', 'reserva', 'tag reservation') : null, el('div', r.source === 'dispatch' ? 'telefónico' : 'app', 'muted')]);
    cell(tr, lines([r.passenger_name, r.email]));
    var stops = document.createElement('ol');
    stops.start = 0;
    (r.stops || []).forEach(function (s) { stops.append(el('li', collapse(s.address))); });
    cell(tr, stops);
    cell(tr, wallClock(r.request_time));
    cell(tr, PAYMENTS[r.type_pay] || r.type_pay);
    cell(tr, lines([SERVICES[r.rate_id] || r.rate_id, TRANSPORTS[r.type_agency], r.vip ? 'mejor puntuadas' : '', r.retorno_value === 'retorno' ? 'con retorno' : '', r.a_disposicion ? 'A disposición' : '']));
    cell(tr, r.agency_name || (r.proveedor ? r.proveedor : 'El más económico'));
    cell(tr, r.details);
    cell(tr, lines([r.center_code, r.center_label]));
    cell(tr, lines([r.center_product, r.product_label]));
    cell(tr, r.reason);
    cell(tr, money(r.cost));
    cell(tr, r.trip_id ? lines([r.trip_id + ' · ' + r.trip_status, r.driver_name]) : '');

    var actions = el('div', null, 'actions');
    var id = r.trip_request_id;
    if (r.status === 'requested') actions.append(button('Confirmar', 'confirm-' + id, function () { return call('POST', 'requests/' + id + '/confirm', {}); }));
    if (!r.trip_id && r.status !== 'canceled') {
      var driverOptions = [['', 'Chofer automático']].concat(drivers.map(function (d) {
        return [String(d.driver_id), d.name + (d.active_trips ? ' (ocupado)' : '')];
      }));
      actions.append(group(select('driver-' + id, driverOptions), button('Asignar', 'assign-' + id, function () {
        var driver = choice('driver-' + id, driverOptions);
        return call('POST', 'requests/' + id + '/assign', driver ? { driver_id: Number(driver) } : {});
      })));
    }
    if (r.status !== 'canceled' && (!r.trip_id || window.VELTO_KINDS.activeTripStatuses.indexOf(r.trip_status) >= 0)) {
      var endings = [['driver_finish', 'termina el chofer'], ['trip_finish', 'termina el pasajero']];
      actions.append(group(select('ending-' + id, endings), button('Simular', 'simulate-' + id, function () {
        return call('POST', 'requests/' + id + '/simulate', { ending: choice('ending-' + id, endings) });
      })));
    }
    var chat = el('button', 'Conversación');
    chat.type = 'button';
    chat.addEventListener('click', function () { openChat(id); });
    actions.append(chat);
    cell(tr, actions);
    return tr;
  }

  /* ---------- trips ---------- */

  function tripRow(t) {
    var tr = document.createElement('tr');
    if (picking && picking.kind === 'driver' && picking.tripId === t.trip_id) tr.className = 'picking';
    cell(tr, t.trip_id);
    cell(tr, t.trip_request_id);
    cell(tr, [el('div', t.closed_at ? 'cerrado' : t.status), t.simulating ? el('span', 'simulando', 'tag sim') : null]);
    cell(tr, lines([t.passenger_name, t.email]));
    cell(tr, lines([t.driver_name, t.type]));
    cell(tr, t.closed_at ? '' : lines([
      t.driver_latitude !== null ? 'chofer ' + t.driver_latitude.toFixed(5) + ', ' + t.driver_longitude.toFixed(5) : '',
      t.passenger_latitude !== null ? 'pasajero ' + t.passenger_latitude.toFixed(5) + ', ' + t.passenger_longitude.toFixed(5) : '',
    ]));
    cell(tr, lines([
      t.started_at && 'tomado ' + instant(t.started_at),
      t.boarded_at && 'a bordo ' + instant(t.boarded_at),
      t.arrived_at && 'llegada ' + instant(t.arrived_at),
      t.closed_at && 'cerrado ' + instant(t.closed_at),
    ]));
    cell(tr, money(t.cost));
    cell(tr, lines([t.stars !== null ? t.stars + ' ★' : '', t.observation ? 'observado: ' + (t.observation_message || '') : '']));

    var actions = el('div', null, 'actions');
    if (!t.closed_at) {
      var id = t.trip_id;
      var statuses = PUSH_STATUSES.map(function (s) { return [s, s]; });
      actions.append(group(select('push-' + id, statuses), button('Enviar push', 'push-' + id, function () {
        return call('POST', 'trips/' + id + '/push', { status: choice('push-' + id, statuses) });
      })));
      var pick = el('button', 'Ubicar chofer');
      pick.type = 'button';
      pick.addEventListener('click', function () { setPicking({ kind: 'driver', tripId: id }); renderTrips(lastTrips); });
      actions.append(pick);
    }
    cell(tr, actions);
    return tr;
  }

  /* ---------- map ---------- */

  function setPicking(target) {
    picking = target;
    $('pickTarget').textContent = !target
      ? 'elija un viaje («Ubicar chofer») o un campo del pedido'
      : target.kind === 'driver' ? 'posición del chofer del viaje ' + target.tripId
      : target.kind === 'origin' ? 'origen del pedido nuevo' : 'destino del pedido nuevo';
  }

  function setupMap() {
    map = L.map('map').setView(CENTRE, 13);
    markers = L.layerGroup().addTo(map);
    fetch('/config.json').then(function (r) { return r.ok ? r.json() : {}; }).catch(function () { return {}; })
      .then(function (settings) {
        if (settings && settings.MAP_TILE_URL) return L.tileLayer(settings.MAP_TILE_URL, { maxZoom: 19 }).addTo(map);
        return fetch('/api/v2/geo/basemap').then(function (r) { if (!r.ok) throw new Error(); return r.json(); })
          .then(function (streets) { L.geoJSON(streets, { style: { color: '#9aa3ad', weight: 2 }, interactive: false }).addTo(map); });
      })
      .catch(function () { /* markers still show */ });
    map.on('click', function (e) {
      var lat = Number(e.latlng.lat.toFixed(6));
      var lng = Number(e.latlng.lng.toFixed(6));
      if (!picking) return;
      if (picking.kind === 'driver') {
        var tripId = picking.tripId;
        act(function () { return call('POST', 'trips/' + tripId + '/driver-position', { latitude: lat, longitude: lng }); });
        return;
      }
      var form = $('booking');
      form.elements[picking.kind + '_latitude'].value = lat;
      form.elements[picking.kind + '_longitude'].value = lng;
      setPicking(null);
    });
  }

  function drawMarkers(trips) {
    markers.clearLayers();
    trips.filter(function (t) { return !t.closed_at; }).forEach(function (t) {
      if (t.driver_latitude !== null) {
        L.circleMarker([t.driver_latitude, t.driver_longitude], { radius: 8, color: '#fff', weight: 2, fillColor: '#c94a34', fillOpacity: 1 })
          .bindTooltip(el('span', 'Chofer ' + (t.driver_name || '') + ' · viaje ' + t.trip_id)).addTo(markers);
      }
      if (t.passenger_latitude !== null) {
        L.circleMarker([t.passenger_latitude, t.passenger_longitude], { radius: 7, color: '#fff', weight: 2, fillColor: '#1e88e5', fillOpacity: 1 })
          .bindTooltip(el('span', 'Pasajero ' + (t.passenger_name || '') + ' · viaje ' + t.trip_id)).addTo(markers);
      }
    });
  }

  /* ---------- chat ---------- */

  function openChat(id) {
    chatRequestId = id;
    $('chatPanel').hidden = false;
    $('chatRequest').textContent = String(id);
    loadChat().catch(report);
  }

  var chatLoads = 0;

  function loadChat() {
    if (chatRequestId === null) return Promise.resolve();
    var id = chatRequestId;
    var mine = ++chatLoads;
    return call('GET', 'chat/' + id).then(function (data) {
      // another conversation, or a newer load of this one, has the panel
      if (chatRequestId !== id || mine !== chatLoads) return;
      var list = $('chatMessages');
      list.replaceChildren();
      (data.messages || []).forEach(function (m) {
        var item = el('li', null, m.sender === 2 ? 'passenger' : 'driver');
        item.append(el('small', (m.name || (m.sender === 2 ? 'Pasajero' : 'Chofer')) + ' · ' + instant(m.date) + (m.sender === 2 ? (m.checked ? ' · leído' : ' · no leído') : '')));
        item.append(el('span', m.message));
        list.append(item);
      });
      list.scrollTop = list.scrollHeight;
    });
  }

  $('chatForm').addEventListener('submit', function (e) {
    e.preventDefault();
    var text = $('chatText');
    var id = chatRequestId;
    var message = text.value;
    act(function () {
      // what was typed meanwhile stays
      return call('POST', 'chat/' + id, { message: message }).then(function () { if (text.value === message) text.value = ''; });
    }, 'chat-send');
  });
  $('chatRead').addEventListener('click', function () {
    var id = chatRequestId;
    act(function () { return call('POST', 'chat/' + id + '/read', {}); }, 'chat-read');
  });
  $('chatClose').addEventListener('click', function () { chatRequestId = null; $('chatPanel').hidden = true; });

  /* ---------- booking ---------- */

  document.querySelectorAll('[data-pick]').forEach(function (b) {
    b.addEventListener('click', function () { setPicking({ kind: b.getAttribute('data-pick') }); });
  });

  $('booking').addEventListener('submit', function (e) {
    e.preventDefault();
    var form = e.target;
    var body = {};
    ['email', 'origin', 'destination', 'details'].forEach(function (n) { body[n] = form.elements[n].value; });
    ['origin_latitude', 'origin_longitude', 'destination_latitude', 'destination_longitude'].forEach(function (n) {
      body[n] = Number(form.elements[n].value);
    });
    // the passenger's wall clock, written the way the app writes it
    if (form.elements.request_time.value) body.request_time = form.elements.request_time.value + ':00.000Z';
    act(function () { return call('POST', 'requests', body).then(function () { form.reset(); }); }, 'booking');
  });

  /* ---------- outbox ---------- */

  /** A row of either outbox: number, date, delivery, then the cells of `rest`. */
  function outboxEntry(rest) {
    return function (m) {
      var tr = document.createElement('tr');
      [m.id, instant(m.created_at), lines([m.status, m.error])].concat(rest(m)).forEach(function (c) { cell(tr, c); });
      return tr;
    };
  }

  var outboxRow = outboxEntry(function (m) { return [m.account_email, m.email, m.phone_number, m.message]; });
  var mailRow = outboxEntry(function (m) { return [m.to_email, m.subject, el('pre', m.text, 'mail-text')]; });

  var byId = function (key) { return function (record) { return record[key]; }; };

  /* ---------- loading ---------- */

  var lastTrips = [];

  function renderTrips(trips) {
    lastTrips = trips;
    // a trip that ended, or left the list, has no driver to place any more
    if (picking && picking.kind === 'driver' && !trips.some(function (t) { return t.trip_id === picking.tripId && !t.closed_at; })) setPicking(null);
    VeltoRows.syncRows($('trips'), trips, byId('trip_id'), tripRow);
  }

  /** One outbox table; a failed call empties it. */
  function loadList(path, body, key, row) {
    return call('GET', path)
      .then(function (list) { VeltoRows.syncRows($(body), list, byId(key), row); })
      .catch(function () { $(body).replaceChildren(); });
  }

  /** Every page of a list, newest first (pages of 200 until a short one, at most 5000 entries). */
  function callAll(path, key) {
    return VeltoLists.allPages(function (offset, size) {
      return call('GET', path + '?limit=' + size + '&offset=' + offset);
    }, byId(key), 200, 5000);
  }

  /** Reloads every list; a reload asked for while one is on its way runs after it. */
  var load = VeltoLists.oneAtATime(function () {
    return Promise.all([call('GET', 'drivers'), callAll('requests', 'trip_request_id'), callAll('trips', 'trip_id')]).then(function (all) {
      drivers = all[0];
      VeltoRows.syncRows($('requests'), all[1], byId('trip_request_id'), requestRow);
      renderTrips(all[2]);
      drawMarkers(all[2]);
      return Promise.all([
        loadList('outbox', 'outbox', 'id', outboxRow),
        loadList('mail', 'mail', 'id', mailRow),
        loadChat(),
      ]);
    });
  });

  function schedule() {
    if (timer !== null) clearInterval(timer);
    timer = $('auto').checked ? setInterval(function () { if (!document.hidden) load().catch(report); }, REFRESH_MS) : null;
  }

  /** The live view: every trip step made through any server reloads the lists at once. */
  function follow() {
    if (feed) return;
    var controller = new AbortController();
    feed = controller;
    var pending = null;
    var reloadSoon = function () {
      if (pending === null && $('auto').checked) pending = setTimeout(function () { pending = null; load().catch(report); }, 200);
    };
    var again = function () {
      if (feed !== controller) return;
      feed = null;
      setTimeout(function () { if (key() && !feed) follow(); }, REFRESH_MS);
    };
    fetch('api/live', { headers: { authorization: 'Bearer ' + key() }, signal: controller.signal }).then(function (answer) {
      if (!answer.ok || !answer.body) throw new Error('Error ' + answer.status);
      var reader = answer.body.getReader();
      var decoder = new TextDecoder();
      var text = '';
      var read = function () {
        return reader.read().then(function (part) {
          if (part.done) return again();
          text += decoder.decode(part.value, { stream: true });
          var events = text.split('\n\n');
          text = events.pop();
          if (events.some(function (e) { return e.indexOf('data:') === 0; })) reloadSoon();
          return read();
        });
      };
      return read();
    }).catch(again);
  }

  function start() {
    $('keyForm').hidden = true;
    $('session').hidden = false;
    $('workspace').hidden = false;
    if (!map) setupMap();
    load().then(schedule, report);
    follow();
  }

  function forget() {
    sessionStorage.removeItem(KEY_STORE);
    if (timer !== null) clearInterval(timer);
    timer = null;
    if (feed) feed.abort();
    feed = null;
    $('keyForm').hidden = false;
    $('session').hidden = true;
    $('workspace').hidden = true;
  }

  $('keyForm').addEventListener('submit', function (e) {
    e.preventDefault();
    sessionStorage.setItem(KEY_STORE, keyInput.value);
    keyInput.value = '';
    msg.textContent = '';
    start();
  });
  $('forget').addEventListener('click', forget);
  $('refresh').addEventListener('click', function () { act(function () {}); });
  $('auto').addEventListener('change', schedule);

  if (key()) start();
})();
