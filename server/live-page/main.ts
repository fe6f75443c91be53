// The live view's page: sign-in through the server's API, then the user's devices on a MapLibre
// map, kept up to date by the server's event stream.
import { Map as MapLibreMap, setWorkerUrl, type GeoJSONSource } from 'maplibre-gl';

import type { DeviceSummary } from './wire-types';
import { trailLines } from './trail';

/**
 * What the page keeps for one device between updates. `index` is given when the device is first
 * seen and stays until `_stop` empties the map of devices; the colour and the ids of the device's
 * map sources are derived from it.
 */
interface DeviceView {
  summary: DeviceSummary;
  index: number;
  card: HTMLElement;
}

/**
 * Taken by a device's index modulo the length, so the seventh device (index 6) has the first
 * colour again.
 */
const COLORS = ['#1565c0', '#c62828', '#2e7d32', '#6a1b9a', '#ef6c00', '#00838f'];
const WORKER_PATH = '/live/maplibre-gl-worker.js';
/** Wait before the event stream is opened again after the server refused it. */
const STREAM_RETRY_MS = 5000;
/** The map's element carries its MapLibre map as this property, for the browser tests. */
const MAP_PROPERTY = 'pinvoraMap';

/**
 * Points as [longitude, latitude], the order GeoJSON wants, which is the reverse of the "lat, lon"
 * shown on a card.
 */
type Ring = [number, number][];

/**
 * Makes an element with its attributes set. Text goes in through `textContent`, so a device name
 * holding "<b>" shows as these characters and is not parsed as HTML. Boolean attributes such as
 * `required` or `hidden` are passed as an empty value: their presence turns them on.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A circle of `radius` metres around a point, as a polygon on the ground. */
function circleRing(lon: number, lat: number, radius: number): Ring {
  const ring: Ring = [];
  const metresPerDegree = 111_320;
  // A degree of longitude shrinks with the cosine of the latitude: at 60° the cosine is 0.5, so a
  // radius of 111.32 m spans 0.002° of longitude but 0.001° of latitude. The lower bound keeps the
  // division below from blowing up at the poles.
  const cos = Math.max(Math.cos((lat * Math.PI) / 180), 1e-6);
  // 65 points for 64 sides: the last comes back to the angle of the first, since a polygon's ring
  // has to be closed.
  for (let i = 0; i <= 64; i++) {
    const angle = (i / 64) * 2 * Math.PI;
    ring.push([
      lon + (radius * Math.cos(angle)) / (metresPerDegree * cos),
      lat + (radius * Math.sin(angle)) / metresPerDegree,
    ]);
  }
  return ring;
}

/** "yyyy-MM-dd'T'HH:mm:ss.SSSSSS" (UTC) or ISO 8601 as a readable UTC time. */
function utcText(value: string): string {
  // Cut by position, without any conversion, so the value must already be in UTC:
  // "2024-05-06T07:08:09.123456" becomes "2024-05-06 07:08:09 UTC", its fraction dropped.
  return `${value.slice(0, 10)} ${value.slice(11, 19)} UTC`;
}

/**
 * Age of a time in its largest whole unit, rounded down: 90 s gives "1 min ago", 3599 s "59 min
 * ago". `iso` needs its zone mark, as `Date.parse` reads a date and time without one as local
 * time.
 */
function agoText(iso: string, now: number): string {
  // A server clock running ahead of the browser's would give a negative age; it is shown as 0 s.
  const seconds = Math.max(0, Math.round((now - Date.parse(iso)) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)} h ago`;
  return `${Math.floor(seconds / 86_400)} d ago`;
}

/**
 * Takes the message out of a body of the form `{ error: { message } }`. A body without one, or one
 * that is not JSON, gives the status instead, so callers can show the result as it is.
 */
async function errorMessage(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: { message?: string } };
    return body.error?.message ?? `The server answered ${response.status}`;
  } catch {
    return `The server answered ${response.status}`;
  }
}

/**
 * Switches between two screens inside one root element. `_showSignIn` first ends whatever the view
 * had running; `_showView` builds the header, list and map, then opens the event stream, whose
 * events go through `_update` to the device's card and its shapes on the map.
 */
class LivePage {
  private readonly _root = element('div', { class: 'live' });
  private _map: MapLibreMap | null = null;
  /**
   * Replaced by `_makeMap` with a promise that settles on the map's load; `_draw` waits for it
   * before touching sources or layers.
   */
  private _mapReady: Promise<void> = Promise.resolve();
  private _events: EventSource | null = null;
  private readonly _devices = new Map<string, DeviceView>();
  private _list: HTMLElement | null = null;
  /**
   * Key of the device whose card is marked and which the camera follows; the first device seen
   * takes the place while it is empty.
   */
  private _selected: string | null = null;
  private _clock: ReturnType<typeof setInterval> | null = null;
  /** Whether the camera was brought onto the devices' trails yet. */
  private _framed = false;

  constructor(private readonly _tileUrl: string) {
    document.body.append(this._root);
  }

  /**
   * Asks for the devices just to learn whether the session cookie still holds. A 401 shows the
   * form without a message, since not being signed in yet is no error.
   */
  async start(): Promise<void> {
    const response = await fetch('/live/devices', { credentials: 'same-origin' });
    if (response.status === 401) this._showSignIn('');
    else if (!response.ok) this._showSignIn(await errorMessage(response));
    else this._showView(((await response.json()) as { email: string }).email);
  }

  private _showSignIn(message: string): void {
    // Comes first so that the stream, the clock and the map of a view on screen have ended before
    // their elements are taken out.
    this._stop();
    this._root.replaceChildren();
    const form = element('form', { class: 'sign-in', 'data-testid': 'sign-in' });
    form.append(
      element('h1', {}, 'Pinvora live view'),
      element('p', {}, 'Sign in with your Pinvora account to see where your devices are.'),
    );
    const email = element('input', {
      type: 'email',
      name: 'email',
      autocomplete: 'username',
      required: '',
      'aria-label': 'E-mail address',
      placeholder: 'E-mail address',
    });
    const password = element('input', {
      type: 'password',
      name: 'password',
      autocomplete: 'current-password',
      required: '',
      'aria-label': 'Password',
      placeholder: 'Password',
    });
    const status = element('p', { class: 'error', role: 'alert' }, message);
    const submit = element('button', { type: 'submit' }, 'Sign in');
    form.append(email, password, submit, status);
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load a new page.
      event.preventDefault();
      // Keeps a second sign-in from starting while one is under way; `finally` enables the button
      // again whatever the outcome.
      submit.disabled = true;
      status.textContent = 'Signing in…';
      this._signIn(email.value, password.value)
        .then((error) => {
          // Null means that `_showView` has already replaced this form, so there is nothing left
          // to say on it.
          if (error !== null) status.textContent = error;
        })
        .catch((error: unknown) => {
          status.textContent = `The server cannot be reached (${String(error)})`;
        })
        .finally(() => {
          submit.disabled = false;
        });
    });
    this._root.append(form);
    email.focus();
  }

  /**
   * Signs in with the account's e-mail and password (the API's login limits apply); null on
   * success, else what went wrong. The server answers with the live view's session cookie only:
   * no session of the app is opened, so the app's own login on this machine stays as it is.
   */
  private async _signIn(email: string, password: string): Promise<string | null> {
    const session = await fetch('/live/session', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
      credentials: 'same-origin',
    });
    if (session.status === 401) return 'The e-mail address or the password is wrong';
    if (session.status === 429) {
      const seconds = session.headers.get('Retry-After') ?? 'some';
      return `Too many failed sign-ins: try again in ${seconds} seconds`;
    }
    if (!session.ok) return errorMessage(session);
    this._showView(((await session.json()) as { email: string }).email);
    return null;
  }

  /**
   * Builds the view for a signed-in user. It expects no other view to be running, as it starts a
   * new stream and a new clock without ending former ones. List and map are made before `_listen`,
   * because the events put cards into the one and shapes onto the other.
   */
  private _showView(email: string): void {
    this._root.replaceChildren();
    const header = element('header');
    const signOut = element('button', { type: 'button', class: 'sign-out' }, 'Sign out');
    signOut.addEventListener('click', () => {
      void fetch('/live/session', { method: 'DELETE', credentials: 'same-origin' }).then(() =>
        this._showSignIn(''),
      );
    });
    header.append(
      element('h1', {}, 'Pinvora live view'),
      element('span', { class: 'email', 'data-testid': 'email' }, email),
      signOut,
    );
    this._list = element('section', { class: 'devices', 'data-testid': 'devices' });
    this._list.append(element('p', { class: 'empty' }, 'Waiting for your devices…'));
    const mapElement = element('div', { class: 'map', 'data-testid': 'live-map' });
    const tilesError = element(
      'p',
      { class: 'tiles-error', role: 'status', 'data-testid': 'live-tiles-error', hidden: '' },
      'Map tiles cannot be loaded',
    );
    const mapArea = element('div', { class: 'map-area' });
    mapArea.append(mapElement, tilesError);
    const body = element('main');
    body.append(this._list, mapArea);
    this._root.append(header, body);
    this._makeMap(mapElement, tilesError);
    this._listen();
    // Only the ages are rewritten every five seconds; the cards are not rebuilt, so a day picked
    // for the export stays.
    this._clock = setInterval(() => this._refreshTimes(), 5000);
  }

  private _makeMap(container: HTMLElement, tilesError: HTMLElement): void {
    // Has to come before the map is made, as MapLibre starts its workers from this address.
    setWorkerUrl(WORKER_PATH);
    const map = new MapLibreMap({
      container,
      style: {
        version: 8,
        sources: {
          tiles: {
            type: 'raster',
            tiles: [this._tileUrl],
            tileSize: 256,
            maxzoom: 19,
            attribution: '© OpenStreetMap contributors',
          },
        },
        layers: [{ id: 'tiles', type: 'raster', source: 'tiles' }],
      },
      center: [2.35, 48.85],
      zoom: 2,
      attributionControl: { compact: false },
    });
    this._map = map;
    (container as unknown as Record<string, unknown>)[MAP_PROPERTY] = map;
    // One line over the map while its tiles fail, gone with the next tile that loads.
    map.on('error', (event) => {
      // The event's declared type lacks these fields, hence the cast. Only a failure of a single
      // tile shows the line over the map; other errors go to the console.
      const failed = event as unknown as { sourceId?: string; tile?: unknown };
      if (failed.sourceId === 'tiles' && failed.tile != null) tilesError.hidden = false;
      else console.error(event.error);
    });
    map.on('sourcedata', (event) => {
      const loaded = event as unknown as { sourceId?: string; tile?: { state?: string } };
      if (loaded.sourceId === 'tiles' && loaded.tile?.state === 'loaded') tilesError.hidden = true;
    });
    // Sources and layers can be added only once the style has loaded, which the `load` event
    // tells.
    this._mapReady = new Promise((resolve) => map.once('load', () => resolve()));
  }

  /**
   * Opens the event stream: a `devices` event carries the whole list, a `device` event one
   * device's new summary. The stream is kept in `_events`, and late callbacks compare themselves
   * with it to learn whether they still matter.
   */
  private _listen(): void {
    const events = new EventSource('/live/events');
    this._events = events;
    events.addEventListener('devices', (event) => {
      const summaries = JSON.parse((event as MessageEvent<string>).data) as DeviceSummary[];
      void this._replace(summaries);
    });
    events.addEventListener('device', (event) => {
      const summary = JSON.parse((event as MessageEvent<string>).data) as DeviceSummary;
      void this._update(summary);
    });
    events.addEventListener('error', () => {
      // After a lost connection the browser reconnects by itself and the state is CONNECTING; only
      // a stream given up for good goes on to the check below.
      if (events.readyState !== EventSource.CLOSED) return;
      // Refused: the session has ended, the server is gone, or it serves too many streams now
      // (then the stream is opened again a little later).
      void fetch('/live/devices', { credentials: 'same-origin' })
        .then((response) => {
          // The user may have signed out while the request ran; its answer must not disturb the
          // screen shown now.
          if (this._events !== events) return;
          if (!response.ok) {
            this._showSignIn(
              response.status === 401 ? '' : `The server answered ${response.status}`,
            );
            return;
          }
          // The session still holds, so the view stays and the stream is tried again after 5
          // seconds. The comparison is made once more inside, since the view may have ended during
          // the wait.
          setTimeout(() => {
            if (this._events === events) this._listen();
          }, STREAM_RETRY_MS);
        })
        .catch(() => this._showSignIn('The server cannot be reached'));
    });
  }

  /**
   * Ends what `_showView` started; every part may be absent, as on the first sign-in. Clearing
   * `_events` makes pending callbacks of `_listen` give up, and clearing `_map` does the same for
   * a `_draw` still waiting. Emptying the devices restarts the indexes at 0, in step with the next
   * map, which has no sources yet.
   */
  private _stop(): void {
    this._events?.close();
    this._events = null;
    if (this._clock !== null) clearInterval(this._clock);
    this._clock = null;
    this._map?.remove();
    this._map = null;
    this._framed = false;
    this._devices.clear();
  }

  private async _replace(summaries: DeviceSummary[]): Promise<void> {
    for (const view of this._devices.values()) view.card.remove();
    this._list?.replaceChildren();
    if (summaries.length === 0) {
      this._list?.append(
        element(
          'p',
          { class: 'empty', 'data-testid': 'no-devices' },
          'No device has sent positions yet. Generate a sharing connection in the app.',
        ),
      );
    }
    // One after another, so that new devices get their indexes, and thus their colours, in the
    // order of the list.
    for (const summary of summaries) await this._update(summary);
  }

  /**
   * Takes in one device's summary, known or new. The card is rendered before the wait for the map,
   * so its facts show even while the map is still loading.
   */
  private async _update(summary: DeviceSummary): Promise<void> {
    let view = this._devices.get(summary.key);
    if (view === undefined) {
      this._list?.querySelector('.empty')?.remove();
      // The size before insertion is the next free index: the third device gets 2. Devices leave
      // only all together, in `_stop`, so no index is given twice within a view.
      view = { summary, index: this._devices.size, card: element('article') };
      this._devices.set(summary.key, view);
      this._list?.append(view.card);
      this._selected ??= summary.key;
    }
    view.summary = summary;
    this._renderCard(view);
    await this._draw(view);
    // Until a trail has been framed each update tries again; from then on the camera moves only
    // for the selected device.
    if (!this._framed) {
      this._frame();
    } else if (this._selected === summary.key && summary.last !== null) {
      // No zoom is given, so following the device keeps the zoom the user chose.
      this._map?.easeTo({ center: [summary.last.lon, summary.last.lat], duration: 300 });
    }
  }

  /**
   * Rebuilds the card's content from the current summary. The listeners hold that summary, which
   * is why each update has to render the card again.
   */
  private _renderCard(view: DeviceView): void {
    const { summary, card } = view;
    const color = COLORS[view.index % COLORS.length];
    card.replaceChildren();
    card.className = `device${this._selected === summary.key ? ' selected' : ''}`;
    card.setAttribute('data-testid', 'device');
    card.setAttribute('data-device-id', summary.deviceId);
    card.setAttribute('data-device-key', summary.key);
    card.setAttribute('data-connected', String(summary.connected));
    card.setAttribute('data-count', String(summary.positionCount));
    if (summary.last !== null) {
      card.setAttribute('data-lat', String(summary.last.lat));
      card.setAttribute('data-lon', String(summary.last.lon));
    }
    const title = element('h2');
    const swatch = element('span', { class: 'swatch' });
    // Set through the style object: the page's policy refuses inline style attributes.
    swatch.style.background = color;
    // `||` rather than `??`, so that an empty name is replaced too.
    title.append(swatch, element('span', {}, summary.deviceName || 'Unnamed device'));
    title.addEventListener('click', () => {
      this._selected = summary.key;
      // Every card is rendered again, since the one selected before has to lose its mark.
      for (const other of this._devices.values()) this._renderCard(other);
      if (summary.last !== null) {
        this._map?.easeTo({ center: [summary.last.lon, summary.last.lat], zoom: 15 });
      }
    });
    const facts = element('dl');
    const fact = (name: string, value: string, testId: string) => {
      facts.append(element('dt', {}, name), element('dd', { 'data-testid': testId }, value));
    };
    fact('Device id', summary.deviceId || '(none)', 'device-id');
    fact('Uplink', summary.connected ? 'connected now' : 'not connected', 'uplink');
    // The token's number on the server, not the token: devices that share one show the same.
    fact('Token', summary.tokenId === null ? 'none' : `#${summary.tokenId}`, 'token');
    const sent = summary.lastReceivedAt;
    // The raw time is kept in `data-time` for `_refreshTimes`; it is empty for a device that never
    // sent, and is skipped there.
    const lastSent = element(
      'dd',
      { 'data-testid': 'last-sent', 'data-time': sent ?? '' },
      sent === null ? 'never' : `${utcText(sent)} (${agoText(sent, Date.now())})`,
    );
    facts.append(element('dt', {}, 'Last sent'), lastSent);
    fact('Positions stored', String(summary.positionCount), 'count');
    if (summary.last !== null) {
      const { lat, lon, accuracy, date } = summary.last;
      // Six decimals of a degree of latitude are about 0.11 m.
      fact(
        'Last position',
        `${lat.toFixed(6)}, ${lon.toFixed(6)} ±${Math.round(accuracy)} m at ${utcText(date)}`,
        'last-position',
      );
    }
    const actions = element('div', { class: 'actions' });
    const revoke = element('button', { type: 'button', 'data-testid': 'revoke' }, 'Revoke token');
    const status = element('span', { class: 'status', role: 'status' });
    revoke.addEventListener('click', () => {
      const name = summary.deviceName || summary.deviceId;
      if (!window.confirm(`Revoke the sharing connection of ${name}? It stops sending at once.`)) {
        return;
      }
      revoke.disabled = true;
      // `_revoke` turns failures into text as well, so the button is enabled again in each case.
      void this._revoke(summary.key).then((text) => {
        status.textContent = text;
        revoke.disabled = false;
      });
    });
    // Starts at the UTC day of the last position, or at today's UTC day if there is none.
    const day = element('input', {
      type: 'date',
      'aria-label': 'UTC day to export',
      'data-testid': 'gpx-day',
      value: (summary.last?.date ?? new Date().toISOString()).slice(0, 10),
    });
    const exportLink = element('a', { 'data-testid': 'gpx-export' }, 'Export GPX');
    // Puts the chosen day into the link's address; `URLSearchParams` escapes whatever characters
    // the key holds. The empty `download` attribute makes the browser save the answer instead of
    // opening it.
    const setLink = () => {
      const query = new URLSearchParams({ device: summary.key, day: day.value });
      exportLink.setAttribute('href', `/live/gpx?${query.toString()}`);
      exportLink.setAttribute('download', '');
    };
    day.addEventListener('change', setLink);
    // Setting the initial value fires no `change` event, so the first address is made here.
    setLink();
    actions.append(revoke, element('label', {}, 'GPX of the UTC day '), day, exportLink, status);
    card.append(title, facts, actions);
  }

  /**
   * Revokes through the server and returns the line to show beside the button. On a 401 the
   * sign-in form replaces the whole view, so the text for the card is empty.
   */
  private async _revoke(key: string): Promise<string> {
    try {
      const response = await fetch('/live/revoke', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device: key }),
        credentials: 'same-origin',
      });
      if (response.status === 401) {
        this._showSignIn('Your session has ended: sign in again');
        return '';
      }
      if (!response.ok) return await errorMessage(response);
      const { revoked } = (await response.json()) as { revoked: number };
      return revoked === 0 ? 'Nothing left to revoke' : 'Revoked';
    } catch (error) {
      return `The server cannot be reached (${String(error)})`;
    }
  }

  /**
   * Puts the device's trail, accuracy circle and marker on the map: the first call adds sources
   * and layers, later ones only swap the geometry.
   */
  private async _draw(view: DeviceView): Promise<void> {
    await this._mapReady;
    // Read after the wait, as `_stop` may have removed the map meanwhile. The summary is also read
    // only now, so calls that waited together all draw the newest one.
    const map = this._map;
    if (map === null) return;
    const { summary, index } = view;
    const color = COLORS[index % COLORS.length];
    const id = `device-${index}`;
    const trail = {
      type: 'MultiLineString' as const,
      coordinates: trailLines(summary.trail, summary.trailBreaks),
    };
    const last = summary.last;
    const circle = {
      type: 'Polygon' as const,
      coordinates: last === null ? [] : [circleRing(last.lon, last.lat, last.accuracy)],
    };
    // Without a last position the coordinates are empty and nothing is drawn, but the source is
    // still made, so a later `setData` finds it.
    const point = {
      type: 'Point' as const,
      coordinates: last === null ? [] : [last.lon, last.lat],
    };
    const shapes: [string, object][] = [
      [`${id}-trail`, trail],
      [`${id}-accuracy`, circle],
      [`${id}-marker`, point],
    ];
    // The three sources are added together, so looking for one is enough. Nothing is awaited
    // between this check and the adding, so two calls cannot both add them.
    if (map.getSource(`${id}-trail`) === undefined) {
      for (const [source, geometry] of shapes) {
        map.addSource(source, {
          type: 'geojson',
          data: { type: 'Feature', geometry, properties: {} } as never,
        });
      }
      // Layers added later lie on top: the trail lowest, then the circle, then the marker.
      map.addLayer({
        id: `${id}-trail`,
        type: 'line',
        source: `${id}-trail`,
        paint: { 'line-color': color, 'line-width': 3, 'line-opacity': 0.7 },
      });
      map.addLayer({
        id: `${id}-accuracy`,
        type: 'fill',
        source: `${id}-accuracy`,
        paint: { 'fill-color': color, 'fill-opacity': 0.15, 'fill-outline-color': color },
      });
      map.addLayer({
        id: `${id}-marker`,
        type: 'circle',
        source: `${id}-marker`,
        paint: {
          'circle-radius': 7,
          'circle-color': color,
          'circle-stroke-color': '#ffffff',
          'circle-stroke-width': 2,
        },
      });
      return;
    }
    for (const [source, geometry] of shapes) {
      (map.getSource(source) as GeoJSONSource).setData({
        type: 'Feature',
        geometry,
        properties: {},
      } as never);
    }
  }

  /** Brings every device's trail into view, once there is one. */
  private _frame(): void {
    const points = [...this._devices.values()].flatMap((view) => view.summary.trail);
    // `_framed` stays false here, so the next update tries again.
    if (this._map === null || points.length === 0) return;
    this._framed = true;
    const lons = points.map((p) => p[0]);
    const lats = points.map((p) => p[1]);
    // West, south, east, north: the points [2, 48] and [3, 50] give [2, 48, 3, 50]. A single point
    // gives a box without extent, for which `maxZoom` below limits the zoom.
    const bounds: [number, number, number, number] = [
      Math.min(...lons),
      Math.min(...lats),
      Math.max(...lons),
      Math.max(...lats),
    ];
    this._map.fitBounds(bounds, { padding: 60, maxZoom: 15, duration: 0 });
  }

  /**
   * Renews the ages from the times kept in `data-time`, without needing the devices' summaries.
   */
  private _refreshTimes(): void {
    const now = Date.now();
    for (const node of this._root.querySelectorAll<HTMLElement>('[data-testid="last-sent"]')) {
      const time = node.getAttribute('data-time');
      if (time) node.textContent = `${utcText(time)} (${agoText(time, now)})`;
    }
  }
}

const tileUrl =
  document.querySelector('meta[name="pinvora-tile-url"]')?.getAttribute('content') ?? '';
void new LivePage(tileUrl).start();
