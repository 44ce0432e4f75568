// The prescribed start step by step: the "minimal" floor (loading view → splash →
// HEAD probe → home slides in, on the app's copied DOM, no app code) plus the steps
// a returning start must also take, each done the cheapest way a hand-written page
// could, chosen one by one with `steps=` (comma-separated):
//
// - order: the start-up order before the root mounts: bar colour, version name,
//   per-version rating reset, localization service, usage-event service, error
//   hook, portrait lock (awaited in turn; the lock is the browser's own call).
// - table: the root waits for the string table of its language (a dynamic import;
//   the loading view stays until it is in).
// - reads: the key-value store's in-memory copy, the stored language (before the
//   table), the stored choice removed, the onboarding flag and the server list
//   (JSON decoded into plain server records) before routing.
// - consent: the consent information update, the decision and the status.
// - stale: the stale-tunnel check's own probe, sent together with the first check's.
// - animation: the splash mark played once over 2 s (CSS, transform and opacity),
//   unless the copied DOM already animates it with the app's CSS.
// - events: the usage events "splash_screen" and "home_screen" posted, not awaited.
// - engine: home's first-frame step makes the engine client: initialize, and the
//   stage it reports, shown on the status line.
// - choice: home's first frame shows only its progress indicator; its first-frame
//   step chooses the server (the stored stage and choice, else a random one) and
//   then draws home's content.
// - home: the rest of home's first-frame step: the network watcher, the server list
//   refreshed and stored (not awaited), the notification permission check.
//
// Ports that answer in the same task in the browser build (version name, services'
// initialisation, consent, the engine's initialize, the store's first read) are one
// awaited resolved promise each: what the app measured beside this floor pays for
// them, no more.
// Each step, once done, is noted in `window.__floorSteps`; a step that cannot do its
// work (a profile without a server list, a copied DOM without the splash mark)
// logs "bench:fault <reason>" and the start stops there, so the bench fails
// instead of timing a page that skipped it. Query `entry`, `probes`: as for the
// minimal floor; `later`: every port answers a task later (below).
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

const STEPS = [
  'order',
  'table',
  'reads',
  'consent',
  'stale',
  'animation',
  'events',
  'engine',
  'choice',
  'home',
];
const PREFIX = 'tavix.';

const data = JSON.parse(document.getElementById('floor-data').textContent);
const query = new URLSearchParams(location.search);
const steps = new Set((query.get('steps') ?? '').split(',').filter(Boolean));
const performed = {};
window.__floorSteps = performed;

function fault(reason) {
  console.error(`bench:fault ${reason}`);
  throw new Error(reason);
}

for (const step of steps) if (!STEPS.includes(step)) fault(`no step "${step}"`);

const done = (step, detail) => {
  performed[step] = detail;
};

// A port's answer. In the browser build the ports the start awaits answer in the same
// task; with `later`, each answers in a task of its own, as over a native bridge (a
// posted message: timers nested this deep would be clamped to 4 ms).
const channel = new MessageChannel();
const waiting = [];
channel.port1.onmessage = () => waiting.shift()();
const answer = query.has('later')
  ? (value) =>
      new Promise((resolve) => {
        waiting.push(() => resolve(value));
        channel.port2.postMessage(null);
      })
  : (value) => Promise.resolve(value);

const tables = import.meta.glob('../../../src/i18n/locales/*.json');
let texts = null;

// The key-value store: an in-memory copy of every stored value, read once.
let copy = null;
async function store() {
  if (copy === null) {
    await answer();
    copy = new Map();
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i);
      if (name === null || !name.startsWith(PREFIX)) continue;
      try {
        copy.set(name.slice(PREFIX.length), JSON.parse(localStorage.getItem(name)));
      } catch {
        // Not one of the store's values.
      }
    }
  }
  return copy;
}
async function write(key, value) {
  (await store()).set(key, value);
  localStorage.setItem(PREFIX + key, JSON.stringify(value));
}
async function remove(key) {
  (await store()).delete(key);
  localStorage.removeItem(PREFIX + key);
}

function decodeServers(text) {
  if (text === undefined) fault('the stored profile holds no server list');
  const list = typeof text === 'string' ? JSON.parse(text) : text;
  if (!Array.isArray(list)) fault('the server list is not a list');
  return list.map((s) => {
    const server = {
      id: s.id,
      ipAddress: s.ipAddress,
      country: s.country,
      countryCode: s.countryCode,
      isPremium: s.isPremium,
    };
    for (const key of ['id', 'ipAddress', 'country', 'countryCode'])
      if (typeof server[key] !== 'string') fault(`a server record without its ${key}`);
    if (typeof server.isPremium !== 'boolean') fault('a server record without isPremium');
    return server;
  });
}

function report(error) {
  void fetch(data.eventsUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      type: 'error',
      message: String(error),
      time: new Date().toISOString(),
    }),
  }).catch(() => undefined);
}

/** Start-up before the root: each step awaited in turn, the mount after the portrait lock. */
async function startUp() {
  if (!steps.has('order')) return undefined;
  let meta = document.querySelector('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = '#3d8395';
  const version = await answer(data.version);
  const prefs = await store();
  const reset = prefs.get('APP_VERSION') !== version;
  if (reset) {
    await write('VPN_CONNECTED_COUNTER', 0);
    await write('RATE_US_LATER_COUNT', 0);
    await write('POPUP_STATE', true);
    await write('APP_VERSION', version);
  }
  await answer(); // the localization service
  await answer(); // usage events and crash reports
  window.addEventListener('error', (event) => report(event.error));
  window.addEventListener('unhandledrejection', (event) => report(event.reason));
  const orientation = screen.orientation;
  try {
    await orientation.lock?.('portrait');
  } catch {
    // Outside full screen the browser refuses the lock, as it does for the app.
  }
  done('order', { version, reset });
  return { onUncaughtError: report, onCaughtError: report, onRecoverableError: report };
}

/** The root's start: the language, the removed choice, the string table. */
async function rootStart() {
  let code = 'en';
  if (steps.has('reads')) {
    const stored = (await store()).get('SELECTED_LANGUAGE');
    if (typeof stored === 'string' && stored !== '') code = stored;
    document.documentElement.dir = code === 'ar' ? 'rtl' : 'ltr';
    void remove('SELECTED_VPN_SERVER');
  }
  if (steps.has('table')) {
    const load = tables[`../../../src/i18n/locales/${code}.json`];
    if (load === undefined) fault(`no string table for "${code}"`);
    texts = (await load()).default;
    if (typeof texts.connect !== 'string' || texts.connect === '')
      fault(`the "${code}" table has no "connect" text`);
    done('table', code);
  }
}

function probe() {
  return fetch(data.probeUrl, { method: 'HEAD', cache: 'no-store' }).then((r) => r.status === 204);
}

async function online() {
  const wanted = steps.has('stale') ? 2 : Number(query.get('probes') ?? 1);
  const early = window.__floorProbes;
  if (early) {
    if (early.length !== wanted) fault(`${early.length} probes sent at entry, ${wanted} wanted`);
    return (await Promise.all(early)).every(Boolean);
  }
  if (steps.has('stale')) return (await Promise.all([probe(), probe()])).every(Boolean);
  for (let i = 0; i < wanted; i++) if (!(await probe())) return false;
  return true;
}

const eventsAnswered = [];
function logEvent(name) {
  const sent = fetch(data.eventsUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'event', name, parameters: {}, time: new Date().toISOString() }),
    keepalive: true,
  }).then((r) => {
    if (r.status !== 204) fault(`the event log answered "${name}" with ${r.status}`);
  });
  eventsAnswered.push(sent);
  if (eventsAnswered.length === 2)
    void Promise.all(eventsAnswered).then(() => done('events', eventsAnswered.length));
}

let servers = null;

/** The splash: the check, the consent step, the server list; true when home may come. */
async function splash() {
  if (!(await online())) return false;
  if (steps.has('stale')) done('stale', 2);
  if (steps.has('events')) logEvent('splash_screen');
  if (steps.has('consent')) {
    await answer(); // the consent information update
    const decision = localStorage.getItem('tavix.consent.decision');
    const inPlace = await answer(decision === 'accepted' || decision === 'declined');
    await answer(inPlace ? 'OBTAINED' : 'REQUIRED');
    if (!inPlace) fault('the stored profile holds no consent decision');
    done('consent', decision);
  }
  if (steps.has('reads')) {
    const prefs = await store();
    servers = decodeServers(prefs.get('ALL_SERVERS'));
    if (servers.length === 0) fault('the stored profile holds no servers');
    const onboarded = prefs.get('ON_BOARD_STATUS') === true;
    const language = prefs.get('SELECTED_LANGUAGE');
    if (!onboarded || typeof language !== 'string' || language === '')
      fault('the stored profile would not lead to home');
    done('reads', { servers: servers.length, language });
  }
  return true;
}

/** After home's first frame is drawn. */
function afterFirstFrame(run) {
  requestAnimationFrame(() => setTimeout(run, 0));
}

function statusLine(home) {
  const shown = texts?.notConnected ?? 'Not Connected';
  const line = [...home.querySelectorAll('span, div, p')].find(
    (e) => e.children.length === 0 && e.textContent.trim() === shown,
  );
  if (line === undefined) fault(`home shows no status line "${shown}"`);
  return line;
}

async function firstFrameStep(home, content) {
  if (steps.has('events')) logEvent('home_screen');
  if (steps.has('home')) {
    const heard = () => navigator.onLine;
    window.addEventListener('online', heard);
    window.addEventListener('offline', heard);
    heard();
    void fetch(data.serversUrl)
      .then((r) => {
        if (!r.ok) fault(`the server list answered ${r.status}`);
        return r.json();
      })
      .then(async (list) => {
        const fresh = decodeServers(list);
        if (fresh.length === 0) fault('the backend gave no servers');
        await write('ALL_SERVERS', JSON.stringify(fresh));
        done('home', fresh.length);
      });
  }
  let stage = null;
  if (steps.has('engine')) {
    await answer(); // initialize
    const raw = localStorage.getItem('tavix-simulated-tunnel');
    stage = (raw === null ? null : JSON.parse(raw).stage) ?? 'disconnected';
  }
  if (steps.has('choice')) {
    const prefs = await store();
    const list = servers ?? decodeServers(prefs.get('ALL_SERVERS'));
    // A tunnel left up keeps its server; otherwise the stored choice (removed at every
    // start), else a random one.
    const lastServer = prefs.get('LAST_VPN_STATE') === 'connected' && prefs.get('LAST_VPN_SERVER');
    const wanted = lastServer || prefs.get('SELECTED_VPN_SERVER');
    const address =
      typeof wanted === 'string' && wanted !== '' ? JSON.parse(wanted).ipAddress : null;
    const chosen =
      list.find((s) => s.ipAddress === address) ?? list[Math.floor(Math.random() * list.length)];
    if (chosen === undefined) fault('no server to choose');
    home.innerHTML = content;
    if (home.querySelector('button') === null) fault('home drawn without its buttons');
    done('choice', chosen.ipAddress);
  }
  if (steps.has('engine')) {
    // Shown once home's content is there: the answer is state the view draws.
    const line = statusLine(home);
    const shown =
      stage === 'disconnected' ? (texts?.notConnected ?? 'Not Connected') : `stage ${stage}`;
    if (line.textContent !== shown) line.textContent = shown;
    done('engine', stage);
  }
  if (steps.has('home')) {
    const permission = await answer(Notification.permission);
    if (permission !== 'granted') fault('notifications not granted: home would ask for them');
  }
}

/** Markup copied from the app, drawn without a wrapper box of its own. */
function Copied({ html, innerRef }) {
  return (
    <div
      ref={innerRef}
      style={{ display: 'contents' }}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

function playMark(frame) {
  const mark = frame.querySelector('.splash-animation');
  if (mark === null) fault('the copied splash has no animation box');
  const copied = mark.getAnimations({ subtree: true }).length;
  if (copied === 0) {
    mark.classList.add('floor-played');
    if (mark.getAnimations().length === 0) fault('the splash mark does not animate');
  }
  done('animation', copied === 0 ? 'modelled' : `copied (${copied})`);
}

function Floor() {
  const [step, setStep] = useState('loading');
  const frame = useRef(null);
  useEffect(() => {
    if (step !== 'loading') return undefined;
    let live = true;
    void rootStart().then(() => {
      if (live) setStep('splash');
    });
    return () => {
      live = false;
    };
  }, [step]);
  useEffect(() => {
    if (step !== 'splash') return undefined;
    let live = true;
    void splash().then((ok) => {
      if (live && ok) setStep('home');
    });
    return () => {
      live = false;
    };
  }, [step]);
  useLayoutEffect(() => {
    if (step === 'splash' && steps.has('animation')) playMark(frame.current);
    if (step !== 'home') return;
    frame.current.querySelector('.navigator').insertAdjacentHTML('beforeend', data.home);
    const home = frame.current.querySelector('[data-route="home"]');
    const content = home.innerHTML;
    // Until a server is chosen home shows only its progress indicator; the route (and its
    // slide) is the same element throughout.
    if (steps.has('choice'))
      home.innerHTML =
        '<div class="page home-loading"><div class="spinner" role="progressbar" aria-label="Loading"></div></div>';
    if (['events', 'home', 'engine', 'choice'].some((s) => steps.has(s)))
      afterFirstFrame(() => void firstFrameStep(home, content));
  }, [step]);
  if (step === 'loading') return <Copied html={data.loading} />;
  return <Copied html={data.splashRoot} innerRef={frame} />;
}

if (steps.has('animation')) {
  // The splash mark, played once: it grows and fades in, then rests on its last frame.
  const style = document.createElement('style');
  style.textContent = `@keyframes floor-mark {
  from { opacity: 0; transform: scale(0.6) rotate(-30deg); }
  to { opacity: 1; transform: none; }
}
.floor-played { animation: floor-mark 2s ease-out both; }`;
  document.head.appendChild(style);
}

void startUp().then((options) =>
  createRoot(document.getElementById('root'), options).render(<Floor />),
);
