// The home screen's small views: the drawer's edge strip, the live duration and
// speeds (bound to the live half of the snapshot alone), and the stage
// announcement for screen readers.

import { useCallback, useEffect, useId, useRef, type PointerEvent } from 'react';
import { formatOneDecimal } from '../../i18n/formats';
import { textDirection } from '../../i18n/tables';
import { useViewContext } from '../../services/hooks';
import type { OverlayState } from '../../services/overlay';
import { LiveText } from '../../widgets/LiveText';
import { LineIcon } from '../../widgets/LineIcon';
import type { HomeScreenState } from './HomeScreenState';

/** Exactly one decimal: 0.04 reads 0.0 Mbps, 12.345 reads 12.3 Mbps (12,3 Mbps in German). */
export function formatMbps(value: number, language = 'en'): string {
  return `${formatOneDecimal(value, language)} Mbps`;
}

/**
 * Tells the screen reader each new stage once, through the overlay's polite
 * region: it is heard also while the report or a dialog covers this screen,
 * and the duration, redrawn every second, never reaches it. The stage shown
 * when the screen opens is read with the screen, not announced.
 */
export function useStageAnnouncement(overlay: OverlayState, stage: string | null): void {
  const seen = useRef<string | null>(null);
  useEffect(() => {
    if (stage === null || stage === seen.current) return;
    const first = seen.current === null;
    seen.current = stage;
    if (!first) overlay.announce(stage);
  }, [overlay, stage]);
}

/** How far a finger must pull inwards from the leading edge before the drawer opens. */
const EDGE_OPEN_DISTANCE = 24;

/**
 * A thin strip along the leading edge: a finger pulled inwards from it, more
 * across than down, opens the drawer, as the platform's drawers open. It lies
 * outside every control.
 */
export function DrawerEdge({ onOpen }: { onOpen: () => void }) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const inwards = textDirection(useViewContext().localization?.current ?? 'en') === 'rtl' ? -1 : 1;
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const from = start.current;
    if (from === null) return;
    const across = (event.clientX - from.x) * inwards;
    if (across < EDGE_OPEN_DISTANCE || across < Math.abs(event.clientY - from.y)) return;
    start.current = null;
    onOpen();
  };
  const stop = () => {
    start.current = null;
  };
  return (
    <div
      className="home-drawer-edge"
      aria-hidden="true"
      data-testid="drawer-edge"
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        start.current = { x: event.clientX, y: event.clientY };
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={onPointerMove}
      onPointerUp={stop}
      onPointerCancel={stop}
    />
  );
}

/**
 * A text that changes every second, in a box whose size does not depend on it
 * (`.home-live-text`): the new text is laid out inside that box alone, not the
 * whole column. It is written directly at each report, without a redraw of this view.
 */
export function DurationText({ state }: { state: HomeScreenState }) {
  const read = useCallback(() => state.getLiveSnapshot()._durationText, [state]);
  return <LiveText className="home-live-text" subscribe={state.subscribeLive} read={read} />;
}

/** One speed, as its text: unchanged text, no write. */
function SpeedValue({
  state,
  field,
}: {
  state: HomeScreenState;
  field: '_downloadMbps' | '_uploadMbps';
}) {
  // The card above redraws this on a language change (its label changes with it).
  const language = useViewContext().localization?.current ?? 'en';
  const read = useCallback(
    () => formatMbps(state.getLiveSnapshot()[field], language),
    [state, field, language],
  );
  return <LiveText className="home-live-text" subscribe={state.subscribeLive} read={read} />;
}

export function SpeedCard({
  image,
  label,
  state,
  field,
}: {
  image: string;
  label: string;
  state: HomeScreenState;
  field: '_downloadMbps' | '_uploadMbps';
}) {
  return (
    <div className="home-speed-card">
      <span className="home-speed-tile" aria-hidden="true">
        <img src={image} alt="" />
      </span>
      <span className="home-speed-text">
        <span className="home-speed-label">{label}</span>
        <span className="home-speed-value" dir="ltr">
          <SpeedValue state={state} field={field} />
        </span>
      </span>
    </div>
  );
}

// Home's pictures, drawn inline: each `<img>` of an SVG is a document of its own,
// parsed and kept in memory apart from the page, on the way to Connect.

/** The connected globe's light, in the backdrop picture's frame, cover-scaled as it is. */
export function GlobeGlow() {
  // Two home screens can stand during a slide: each needs its own gradient names.
  const id = useId();
  const halo = `${id}halo`;
  const tint = `${id}tint`;
  return (
    <svg
      className="home-globe-glow"
      viewBox="0 0 1170 2532"
      preserveAspectRatio="xMidYMid slice"
      aria-hidden="true"
      focusable="false"
      data-testid="globe-glow"
    >
      <defs>
        <radialGradient id={halo} cx="585" cy="1120" r="780" gradientUnits="userSpaceOnUse">
          <stop offset="0.7" stopColor="#1974FE" stopOpacity="0" />
          <stop offset="0.72" stopColor="#1974FE" stopOpacity="0.5" />
          <stop offset="0.8" stopColor="#1974FE" stopOpacity="0.16" />
          <stop offset="1" stopColor="#1974FE" stopOpacity="0" />
        </radialGradient>
        <radialGradient id={tint} cx="585" cy="1120" r="560" gradientUnits="userSpaceOnUse">
          <stop offset="0.55" stopColor="#1974FE" stopOpacity="0" />
          <stop offset="1" stopColor="#1974FE" stopOpacity="0.28" />
        </radialGradient>
      </defs>
      <circle cx="585" cy="1120" r="780" fill={`url(#${halo})`} />
      <circle cx="585" cy="1120" r="560" fill={`url(#${tint})`} />
      <circle
        cx="585"
        cy="1120"
        r="561"
        fill="none"
        stroke="#5AA0FF"
        strokeOpacity="0.9"
        strokeWidth="5"
      />
    </svg>
  );
}

/** The server card's forward chevron, in the card's text colour (the icon set's own shape). */
export function ForwardIcon({ className }: { className?: string }) {
  return (
    <LineIcon className={className} strokeWidth={2} stroke="currentColor" roundJoins>
      <path d="m9 18 6-6-6-6" />
    </LineIcon>
  );
}

export function DrawerIcon({ className }: { className?: string }) {
  return (
    <LineIcon className={className} strokeWidth={2}>
      <path d="M4 6.5H20" />
      <path d="M4 12H14.5" />
      <path d="M4 17.5H20" />
    </LineIcon>
  );
}

export function CancelIcon({ className }: { className?: string }) {
  return (
    <LineIcon className={className} strokeWidth={1.9}>
      <circle cx="12" cy="12" r="9.2" />
      <path d="M9.1 9.1L14.9 14.9M14.9 9.1L9.1 14.9" />
    </LineIcon>
  );
}

export function PowerIcon({ className }: { className?: string }) {
  return (
    <LineIcon className={className} strokeWidth={2.2}>
      <path d="M12 3.2V11.6" />
      <path d="M7.1 6.6A7.6 7.6 0 1 0 16.9 6.6" />
    </LineIcon>
  );
}
