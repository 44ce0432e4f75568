// Home-screen backdrop: a dark globe with a blue-lit limb, dotted land and a few glowing routes.
// Built as code because the land dots are projected from coarse outlines of the continents
// (our own hand-placed points, in degrees); the default export is the SVG text.
// Transparent outside the globe's glow: the app draws it over app_background.png.

import { LAND, ROUTES } from './earth_land.mjs';

const W = 1170;
const H = 2532;
const CX = 585;
const CY = 1120;
const R = 560;
// Centre of the visible hemisphere: Europe, Africa and western Asia face the viewer.
const LON0 = 22;
const LAT0 = 24;
// Light from the upper right, slightly in front.
const LIGHT = normalize([0.62, 0.58, 0.52]);

const RAD = Math.PI / 180;
const r1 = (n) => Math.round(n * 10) / 10;
const r2 = (n) => Math.round(n * 100) / 100;

function normalize([x, y, z]) {
  const len = Math.hypot(x, y, z);
  return [x / len, y / len, z / len];
}

/** Unit vector in view space (x right, y up, z towards the viewer) for a point on the globe. */
function toView(lon, lat) {
  const phi = lat * RAD;
  const dl = (lon - LON0) * RAD;
  const phi0 = LAT0 * RAD;
  const x = Math.cos(phi) * Math.sin(dl);
  const y = Math.cos(phi0) * Math.sin(phi) - Math.sin(phi0) * Math.cos(phi) * Math.cos(dl);
  const z = Math.sin(phi0) * Math.sin(phi) + Math.cos(phi0) * Math.cos(phi) * Math.cos(dl);
  return [x, y, z];
}

const screen = ([x, y]) => [CX + R * x, CY - R * y];
const lightAt = (v) => Math.max(0, v[0] * LIGHT[0] + v[1] * LIGHT[1] + v[2] * LIGHT[2]);

function inside(lon, lat, ring) {
  let hit = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

function landDots() {
  const out = [];
  const step = 1.6;
  for (let lat = -58; lat <= 82; lat += step) {
    const lonStep = step / Math.max(0.2, Math.cos(lat * RAD));
    // Stagger alternate rows so the dots do not line up in columns.
    const row = Math.round((lat + 58) / step);
    for (let lon = -180 + (row % 2) * (lonStep / 2); lon < 180; lon += lonStep) {
      if (!LAND.some((ring) => inside(lon, lat, ring))) continue;
      const v = toView(lon, lat);
      if (v[2] <= 0.04) continue;
      const [sx, sy] = screen(v);
      const lit = lightAt(v);
      // Foreshortened towards the limb, brighter on the lit side.
      const radius = 3.1 * Math.sqrt(v[2]);
      const alpha = 0.16 + 0.46 * lit;
      out.push(
        `<circle cx="${r1(sx)}" cy="${r1(sy)}" r="${r2(radius)}" fill-opacity="${r2(alpha)}"/>`,
      );
    }
  }
  return out.join('');
}

/** A polyline of the visible part of a graticule line, given as a lon/lat function of t in [0, 1]. */
function graticuleLine(at, samples) {
  const parts = [];
  let current = [];
  for (let i = 0; i <= samples; i += 1) {
    const [lon, lat] = at(i / samples);
    const v = toView(lon, lat);
    if (v[2] > 0) {
      const [sx, sy] = screen(v);
      current.push(`${r1(sx)} ${r1(sy)}`);
    } else if (current.length > 0) {
      parts.push(current);
      current = [];
    }
  }
  if (current.length > 0) parts.push(current);
  return parts
    .filter((p) => p.length > 1)
    .map((p) => `M${p.join('L')}`)
    .join('');
}

function graticule() {
  let d = '';
  for (let lat = -60; lat <= 60; lat += 30) d += graticuleLine((t) => [-180 + 360 * t, lat], 180);
  for (let lon = -180; lon < 180; lon += 30) d += graticuleLine((t) => [lon, -90 + 180 * t], 120);
  return d;
}

/** A route: the great-circle path between two cities, lifted outwards towards its middle. */
function route([a, b]) {
  const va = toView(...a);
  const vb = toView(...b);
  const dot = va[0] * vb[0] + va[1] * vb[1] + va[2] * vb[2];
  const omega = Math.acos(Math.min(1, Math.max(-1, dot)));
  const pts = [];
  const n = 40;
  for (let i = 0; i <= n; i += 1) {
    const t = i / n;
    const s = Math.sin(omega);
    const ka = Math.sin((1 - t) * omega) / s;
    const kb = Math.sin(t * omega) / s;
    const lift = 1 + 0.12 * omega * Math.sin(Math.PI * t);
    const v = [0, 1, 2].map((k) => (ka * va[k] + kb * vb[k]) * lift);
    pts.push(screen(v).map(r1).join(' '));
  }
  const ends = [va, vb]
    .map((v) => screen(v).map(r1))
    .map(
      ([x, y]) =>
        `<circle cx="${x}" cy="${y}" r="14" fill="url(#node)" stroke="none"/><circle cx="${x}" cy="${y}" r="4.5" fill="#CFE5FF" stroke="none"/>`,
    )
    .join('');
  return `<path d="M${pts.join('L')}"/>${ends}`;
}

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <radialGradient id="body" cx="${CX + 0.35 * R}" cy="${CY - 0.4 * R}" r="${1.45 * R}" gradientUnits="userSpaceOnUse">
    <stop offset="0" stop-color="#0D2A5C"/>
    <stop offset="0.45" stop-color="#06173A"/>
    <stop offset="1" stop-color="#020B1B"/>
  </radialGradient>
  <radialGradient id="atmosphere" cx="${CX}" cy="${CY}" r="${R + 150}" gradientUnits="userSpaceOnUse">
    <stop offset="${r2(R / (R + 150) - 0.02)}" stop-color="#1974FE" stop-opacity="0"/>
    <stop offset="${r2(R / (R + 150))}" stop-color="#1974FE" stop-opacity="0.42"/>
    <stop offset="${r2((R + 45) / (R + 150))}" stop-color="#1974FE" stop-opacity="0.12"/>
    <stop offset="1" stop-color="#1974FE" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="litSide" x1="${CX + 0.75 * R}" y1="${CY - 0.75 * R}" x2="${CX - 0.6 * R}" y2="${CY + 0.6 * R}" gradientUnits="userSpaceOnUse">
    <stop offset="0" stop-color="#FFFFFF"/>
    <stop offset="0.55" stop-color="#FFFFFF" stop-opacity="0.25"/>
    <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
  </linearGradient>
  <linearGradient id="rim" x1="${CX + 0.7 * R}" y1="${CY - 0.7 * R}" x2="${CX - 0.5 * R}" y2="${CY + 0.5 * R}" gradientUnits="userSpaceOnUse">
    <stop offset="0" stop-color="#8CC2FF" stop-opacity="0.95"/>
    <stop offset="0.4" stop-color="#4A98FF" stop-opacity="0.55"/>
    <stop offset="1" stop-color="#1974FE" stop-opacity="0"/>
  </linearGradient>
  <radialGradient id="node" cx="0.5" cy="0.5" r="0.5">
    <stop offset="0" stop-color="#4A98FF" stop-opacity="0.8"/>
    <stop offset="1" stop-color="#4A98FF" stop-opacity="0"/>
  </radialGradient>
  <mask id="litMask" maskUnits="userSpaceOnUse" x="0" y="0" width="${W}" height="${H}">
    <rect width="${W}" height="${H}" fill="url(#litSide)"/>
  </mask>
  <clipPath id="globe"><circle cx="${CX}" cy="${CY}" r="${R}"/></clipPath>
</defs>
<circle cx="${CX}" cy="${CY}" r="${R + 150}" fill="url(#atmosphere)" mask="url(#litMask)"/>
<circle cx="${CX}" cy="${CY}" r="${R}" fill="url(#body)"/>
<g clip-path="url(#globe)">
  <path d="${graticule()}" fill="none" stroke="#4A98FF" stroke-opacity="0.09" stroke-width="2"/>
  <g fill="#6FB0FF">${landDots()}</g>
  <g fill="none" stroke="#4A98FF" stroke-opacity="0.55" stroke-width="3" stroke-linecap="round" mask="url(#litMask)">${ROUTES.map(route).join('')}</g>
</g>
<circle cx="${CX}" cy="${CY}" r="${R - 2}" fill="none" stroke="url(#rim)" stroke-width="5"/>
</svg>
`;

export default svg;
