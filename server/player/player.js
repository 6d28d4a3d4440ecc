// The display player: shows, full screen, the trigger item last fired at this page's channel.
// Plain script on purpose: it runs on whatever browser drives the display, with nothing to build.
'use strict';

(() => {
  const PICTURES = [
    '/assets/images/business.png',
    '/assets/images/soccer.png',
    '/assets/images/music.png',
  ];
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
  byId('channel').textContent = channel;

  // Each item gets a colour of its own that stays the same on every display.
  function colourFor(payload, position) {
    let hash = 0x811c9dc5;
    for (let i = 0; i < payload.length; i++) {
      hash = Math.imul(hash ^ payload.charCodeAt(i), 0x01000193) >>> 0;
    }
    const hue = (hash + Math.max(position, 0) * 137.508) % 360;
    return `hsl(${Math.round(hue)} 55% 32%)`;
  }

  // Names and payloads are shown as text only: whatever they hold never becomes markup.
  function show(event) {
    if (typeof event.itemname !== 'string' || typeof event.payload !== 'string') return;
    const position = Number.isInteger(event.position) ? event.position : -1;
    stage.classList.remove('idle');
    nameText.textContent = event.itemname;
    payloadText.textContent = event.payload;
    firedText.textContent =
      typeof event.at === 'number' ? `Fired at ${new Date(event.at).toLocaleTimeString()}` : '';
    stage.style.backgroundColor = colourFor(event.payload, position);
    const src = PICTURES[position];
    if (src) {
      picture.src = src;
      picture.hidden = false;
    } else {
      picture.hidden = true;
      picture.removeAttribute('src');
    }
    document.title = `${event.itemname} · ${channel}`;
  }
  picture.addEventListener('error', () => {
    picture.hidden = true;
  });

  function setState(state, text) {
    status.className = `status ${state}`;
    statusText.textContent = text;
  }

  let source = null;
  let retryTimer = 0;
  let delay = RETRY_MIN_MS;

  function connect() {
    clearTimeout(retryTimer);
    setState('connecting', 'Connecting…');
    const current = new EventSource(eventsUrl);
    source = current;
    current.addEventListener('open', () => {
      delay = RETRY_MIN_MS;
      setState('live', 'Live');
    });
    current.addEventListener('trigger', (message) => {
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
