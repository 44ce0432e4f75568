// The floor of the prescribed start: only the steps the start sequence asks for,
// drawing the app's own DOM copied from a real render (no app code):
// loading view → splash → HEAD connectivity probe(s) → home slides in (the
// app's CSS slides it over 300 ms), or, on a first start, the consent form.
//
// The bench writes the copied DOM into the page as JSON (#floor-data) and puts
// the app's stylesheets in its head. Query: `first` (consent form instead of
// home), `probes=2` (the check, then the stale-tunnel check, in turn), `entry`
// (the probes were already sent by the page's first script, `window.__floorProbes`).
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

const data = JSON.parse(document.getElementById('floor-data').textContent);
const query = new URLSearchParams(location.search);
const first = query.has('first');
const probes = Number(query.get('probes') ?? 1);

function probe() {
  return fetch(data.probeUrl, { method: 'HEAD', cache: 'no-store' }).then((r) => r.status === 204);
}

async function online() {
  const early = window.__floorProbes;
  if (early) return (await Promise.all(early)).every(Boolean);
  for (let i = 0; i < probes; i++) if (!(await probe())) return false;
  return true;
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

function Floor() {
  const [step, setStep] = useState('loading');
  const frame = useRef(null);
  // The root has nothing to wait for: the splash follows the loading view's first frame.
  useEffect(() => {
    if (step === 'loading') setStep('splash');
  }, [step]);
  useEffect(() => {
    if (step !== 'splash') return;
    let live = true;
    void online().then((ok) => {
      if (live && ok) setStep(first ? 'consent' : 'home');
    });
    return () => {
      live = false;
    };
  }, [step]);
  useLayoutEffect(() => {
    if (step === 'home') {
      frame.current.querySelector('.navigator').insertAdjacentHTML('beforeend', data.home);
    } else if (step === 'consent') {
      document.body.insertAdjacentHTML('beforeend', data.consent);
    }
  }, [step]);
  if (step === 'loading') return <Copied html={data.loading} />;
  return <Copied html={first ? data.firstSplashRoot : data.splashRoot} innerRef={frame} />;
}

createRoot(document.getElementById('root')).render(<Floor />);
