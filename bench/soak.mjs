// Soak: 24 hours of once-a-second status reports on a fake clock, with the
// real home view mounted in jsdom and a tunnel up in the simulated engine;
// then the screen is left. Reports heap growth, commits, notifications and
// storage writes per report, and the timers and listeners left after
// disposal, beside the floor (a mounted 1-second counter, same 24 hours).
// One soak of --seconds (default 86,400) split into seven equal windows; the
// table gives each figure's median and min–max over the windows.
//
//   npm run bench:soak [-- --seconds=86400]

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { arg, report, ROOT, round, runBench, summary, tempDir } from './lib/harness.mjs';

const seconds = Number(arg('seconds', 86_400));
if (!Number.isInteger(seconds) || seconds < 7)
  throw new Error('--seconds must be an integer of at least 7');

async function soakOnce(dir, i) {
  const out = join(dir, `soak-${i}.json`);
  const child = spawn(
    process.execPath,
    [
      'node_modules/vitest/vitest.mjs',
      'run',
      '--config',
      'bench/soak/vitest.config.ts',
      '--reporter=dot',
    ],
    {
      cwd: ROOT,
      env: { ...process.env, TAVIX_SOAK_OUT: out, TAVIX_SOAK_SECONDS: String(seconds) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const [code] = await once(child, 'exit');
  if (code !== 0) throw new Error(`soak run ${i + 1} failed (${code}):\n${output}`);
  return JSON.parse(readFileSync(out, 'utf8'));
}

await runBench('soak', async () => {
  const dir = tempDir('tavix-soak-');
  const r = await soakOnce(dir, 0);
  const s = (list, pick, digits = 2) => summary(list.map(pick).map((v) => round(v, digits)));
  const f = (x, unit = '') => `${x.median}${unit} (${x.min}–${x.max})`;
  const rows = [
    [
      'heap growth, whole soak',
      `${round(r.heapGrowthMb, 2)} MB`,
      `${round(r.floor.heapGrowthMb, 2)} MB`,
    ],
    [
      'heap growth per window',
      f(
        s(r.windows, (w) => w.heapGrowthMb),
        ' MB',
      ),
      f(
        s(r.floorWindows, (w) => w.heapGrowthMb),
        ' MB',
      ),
    ],
    [
      'React commits per report',
      f(s(r.windows, (w) => w.commitsPerReport)),
      f(s(r.floorWindows, (w) => w.commitsPerReport)),
    ],
    ['store notifications per report', f(s(r.windows, (w) => w.notificationsPerReport)), '1'],
    ['storage writes per report', f(s(r.windows, (w) => w.storageWritesPerReport)), '0'],
    [
      'wall time per report (jsdom, fake clock)',
      f(
        s(r.windows, (w) => w.wallMsPerReport, 3),
        ' ms',
      ),
      f(
        s(r.floorWindows, (w) => w.wallMsPerReport, 3),
        ' ms',
      ),
    ],
    ...Object.keys(r.afterDispose).map((k) => [
      `after dispose / +10 s: ${k}`,
      `${r.afterDispose[k]} / ${r.afterDisposeAndTenSeconds[k]}`,
      '0',
    ]),
    ['duration shown at the end', r.durationShown, ''],
  ];
  report(
    `Soak: ${r.seconds} s of reports on a fake clock, home view mounted (7 windows, median and min–max)`,
    ['figure', 'home', 'floor'],
    rows,
    r,
  );
});
