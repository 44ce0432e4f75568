// A page's renderer memory: the proportional set size (PSS) of the renderer
// process that draws it, from Linux's /proc/<pid>/smaps_rollup. The renderer is
// told apart from the browser's other ones (a spare kept warm, other sites) as
// the one that spent the most CPU time since `before()`: one page loads at a time.

import { readFileSync } from 'node:fs';

async function renderers(browser) {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    return new Map(processInfo.filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
  } finally {
    await cdp.detach();
  }
}

/**
 * Of `pid`, in MB: PSS (its private pages plus its share of pages it shares, so it falls
 * as more processes map the same libraries, e.g. other browsers on a shared machine)
 * and USS (its private pages alone).
 */
export function memoryMb(pid) {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const field = (name) => {
    const kb = Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1]);
    if (!Number.isFinite(kb)) throw new Error(`no ${name} in /proc/${pid}/smaps_rollup`);
    return kb / 1024;
  };
  return { pss: field('Pss'), uss: field('Private_Clean') + field('Private_Dirty') };
}

/** Call before the page loads; `after()` then gives the pid of the renderer that loaded it. */
export async function rendererWatch(browser) {
  const start = await renderers(browser);
  return {
    async after() {
      const now = await renderers(browser);
      let best = null;
      for (const [pid, cpu] of now) {
        const spent = cpu - (start.get(pid) ?? 0);
        if (best === null || spent > best.spent) best = { pid, spent };
      }
      if (best === null || best.spent <= 0) throw new Error('no renderer did any work');
      return best.pid;
    },
  };
}
