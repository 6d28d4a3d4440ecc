// The display player: shows, full screen, the trigger item last fired at this page's channel.
// Plain script on purpose: it runs on whatever browser drives the display, with nothing to build.
'use strict';

(() => {
  // The app's picture list, served beside this script by the backend.
  const PICTURES = (window.ORVANTA_PICTURES || []).map((entry) => `/${entry.image}`);
  const RETRY_MIN_MS = 1000;
  const RETRY_MAX_MS = 30000;

  const byId = (id) => document.getElementById(id);
  const stage = byId('stage');
  const picture = byId('picture');
  const nameText = byId('itemname');
  const payloadText = byId('payload');
  const firedText = byId('fired');
  const status = byId('status');
  const statusText = byId('status-text');
  const fullscreen = byId('fullscreen');

  const channel = decodeURIComponent(location.pathname.split('/')[2] || '');
  const key = new URLSearchParams(location.search).get('key') || '';
  const eventsUrl = `/display/${encodeURIComponent(channel)}/events?key=${encodeURIComponent(key)}`;
  // The audience sees the item only; whoever sets the display up can ask for the channel, the
  // payload and the time of each trigger with details=1 in the address.
  const details = new URLSearchParams(location.search).get('details') === '1';
  document.body.classList.toggle('details', details);
  byId('channel').textContent = details ? channel : '';

  // Each item gets a colour of its own that stays the same on every display: a hue from its
  // payload and position, at the lightness that keeps white text at 7:1 or more on it (yellows
  // and greens need a darker shade than blues for that).
  const TEXT_CONTRAST = 7;

  function hslToRgb(h, s, l) {
    const k = (n) => (n + h / 30) % 12;
    const a = s * Math.min(l, 1 - l);
    const f = (n) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
    return [f(0), f(8), f(4)].map((v) => Math.round(v * 255));
  }

  function luminance(rgb) {
    const [r, g, b] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  }

  function colourFor(payload, position) {
    let hash = 0x811c9dc5;
    for (let i = 0; i < payload.length; i++) {
      hash = Math.imul(hash ^ payload.charCodeAt(i), 0x01000193) >>> 0;
    }
    const hue = (hash + Math.max(position, 0) * 137.508) % 360;
    let rgb;
    for (let lightness = 0.32; lightness > 0; lightness -= 0.01) {
      rgb = hslToRgb(hue, 0.55, lightness);
      if (1.05 / (luminance(rgb) + 0.05) >= TEXT_CONTRAST) break;
    }
    return rgb;
  }

  // The shown item's ground, and the same ground stepped back while the screen is stale.
  let ground = null;
  let stale = false;
  const css = (rgb) => `rgb(${rgb.join(' ')})`;
  const dimmed = (rgb) => rgb.map((v) => Math.round(v * 0.35 + 0x12 * 0.65));

  function paintGround() {
    if (ground === null) stage.style.removeProperty('background-color');
    else stage.style.backgroundColor = css(stale ? dimmed(ground) : ground);
  }

  // Names and payloads are shown as text only: whatever they hold never becomes markup.
  function show(event) {
    if (typeof event.itemname !== 'string' || typeof event.payload !== 'string') return;
    const position = Number.isInteger(event.position) ? event.position : -1;
    stage.classList.remove('idle');
    nameText.textContent = event.itemname;
    payloadText.textContent = details ? event.payload : '';
    firedText.textContent =
      details && typeof event.at === 'number'
        ? `Fired at ${new Date(event.at).toLocaleTimeString()}`
        : '';
    ground = colourFor(event.payload, position);
    paintGround();
    const src = PICTURES[position];
    if (src) {
      picture.src = src;
      picture.hidden = false;
    } else {
      picture.hidden = true;
      picture.removeAttribute('src');
    }
    document.title = details ? `${event.itemname} · ${channel}` : event.itemname;
  }
  picture.addEventListener('error', () => {
    picture.hidden = true;
  });

  // Without a connection the item on screen may no longer be the one fired last: it steps back
  // (dimmed) and the corner badge says why, until the stream is back. Nothing larger: the
  // audience should not be told of a blip.
  function setState(state, text) {
    status.className = `status ${state}`;
    statusText.textContent = text;
    const shown = !stage.classList.contains('idle');
    stale = shown && state !== 'live';
    stage.classList.toggle('stale', stale);
    paintGround();
  }

  let source = null;
  let retryTimer = 0;
  let delay = RETRY_MIN_MS;
  // A new EventSource cannot send Last-Event-ID: after a failed connection the page says in the
  // address where it left off, so that nothing published meanwhile is missed.
  let lastId = '';

  function connect() {
    clearTimeout(retryTimer);
    setState('connecting', 'Connecting…');
    const resume = lastId ? `&last-event-id=${encodeURIComponent(lastId)}` : '';
    const current = new EventSource(eventsUrl + resume);
    source = current;
    current.addEventListener('open', () => {
      delay = RETRY_MIN_MS;
      setState('live', 'Live');
    });
    current.addEventListener('trigger', (message) => {
      if (message.lastEventId) lastId = message.lastEventId;
      try {
        show(JSON.parse(message.data));
      } catch {
        // not an event of ours: keep showing the last item
      }
    });
    current.addEventListener('error', () => {
      if (current.readyState === EventSource.CLOSED) {
        source = null;
        void recover();
      } else {
        // EventSource reconnects by itself after a dropped stream.
        setState('connecting', 'Reconnecting…');
      }
    });
  }

  // EventSource gives up for good when an answer is not a stream (a refused key, a proxy's 502).
  // Ask once which it was: a refused key stays refused, anything else is tried again later.
  async function recover() {
    let code = 0;
    try {
      const controller = new AbortController();
      const answer = await fetch(eventsUrl, { cache: 'no-store', signal: controller.signal });
      code = answer.status;
      controller.abort();
    } catch {
      // no answer at all: the server is away
    }
    if (source !== null) return; // reconnected meanwhile (the browser came back online)
    if (code === 403) {
      setState('refused', 'Display key refused');
      return;
    }
    const wait = delay;
    delay = Math.min(delay * 2, RETRY_MAX_MS);
    setState('offline', `Offline, retrying in ${Math.round(wait / 1000)} s`);
    retryTimer = setTimeout(connect, wait);
  }

  window.addEventListener('online', () => {
    if (source === null) connect();
  });

  if (document.documentElement.requestFullscreen) {
    const toggle = () => {
      if (document.fullscreenElement) void document.exitFullscreen();
      else void document.documentElement.requestFullscreen().catch(() => {});
    };
    fullscreen.addEventListener('click', toggle);
    stage.addEventListener('dblclick', toggle);
    document.addEventListener('fullscreenchange', () => {
      fullscreen.hidden = Boolean(document.fullscreenElement);
    });
  } else {
    fullscreen.hidden = true;
  }

  // On a display nobody needs the pointer or the button: both fade after a few idle seconds.
  let idleTimer = 0;
  const wake = () => {
    document.body.classList.remove('quiet');
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => document.body.classList.add('quiet'), 3000);
  };
  document.addEventListener('pointermove', wake);
  document.addEventListener('keydown', wake);
  wake();

  connect();
})();
