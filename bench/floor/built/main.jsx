// The minimal floor with the copied DOM built by React instead of parsed as HTML:
// loading view → splash → HEAD connectivity probe(s) → home slides in. The bench
// turns each copied fragment into an element tree (`[tag, props, ...children]`,
// props as React names them) and the page creates every element from it with
// `createElement`, as compiled JSX does; home is a component mounted into the
// navigator box by a state change, as the app mounts it.
//
// Data (#floor-data): `loading`, `splash`, `home`: lists of tree nodes; `navigator`:
// the child indices from the splash list down to the navigator box. Query: `entry`
// and `probes` as for the minimal floor; `check`: the page keeps #root's markup at
// each step in `window.__floorBuilt`, for the bench to compare with the copies.
import { createElement, Fragment, useEffect, useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

const data = JSON.parse(document.getElementById('floor-data').textContent);
const query = new URLSearchParams(location.search);
const probes = Number(query.get('probes') ?? 1);
const kept = {};
window.__floorBuilt = kept;

function fault(reason) {
  console.error(`bench:fault ${reason}`);
  throw new Error(reason);
}

for (const name of ['loading', 'splash', 'home'])
  if (!Array.isArray(data[name]) || data[name].length === 0) fault(`no copied ${name} tree`);
if (data.home.length !== 1) fault('the copied home is not one element');

function probe() {
  return fetch(data.probeUrl, { method: 'HEAD', cache: 'no-store' }).then((r) => r.status === 204);
}

async function online() {
  const early = window.__floorProbes;
  if (early) return (await Promise.all(early)).every(Boolean);
  for (let i = 0; i < probes; i++) if (!(await probe())) return false;
  return true;
}

function build(node) {
  if (typeof node === 'string') return node;
  const [tag, props, ...children] = node;
  return createElement(tag, props, ...children.map(build));
}

/** `node` with `extra` as the last child of the element `path` leads to. */
function buildInto(node, path, extra) {
  if (typeof node === 'string') fault('the navigator path ends in a text');
  const [tag, props, ...children] = node;
  if (path.length === 0) return createElement(tag, props, ...children.map(build), extra);
  const [at, ...rest] = path;
  return createElement(
    tag,
    props,
    ...children.map((c, i) => (i === at ? buildInto(c, rest, extra) : build(c))),
  );
}

function Home() {
  return build(data.home[0]);
}

function Floor() {
  const [step, setStep] = useState('loading');
  useEffect(() => {
    if (step === 'loading') setStep('splash');
  }, [step]);
  useEffect(() => {
    if (step !== 'splash') return undefined;
    let live = true;
    void online().then((ok) => {
      if (live && ok) setStep('home');
    });
    return () => {
      live = false;
    };
  }, [step]);
  useLayoutEffect(() => {
    if (!query.has('check')) return;
    const root = document.getElementById('root');
    kept[step] = root.innerHTML;
    if (step === 'home' && root.querySelector('[data-route="home"]') === null)
      fault('home was not mounted');
  }, [step]);
  // Keyed apart: the loading view is replaced, not patched into the splash.
  if (step === 'loading')
    return createElement(Fragment, { key: 'loading' }, ...data.loading.map(build));
  const [first, ...path] = data.navigator;
  const home = step === 'home' && createElement(Home);
  return createElement(
    Fragment,
    { key: 'frame' },
    ...data.splash.map((node, i) => (i === first ? buildInto(node, path, home) : build(node))),
  );
}

createRoot(document.getElementById('root')).render(createElement(Floor));
