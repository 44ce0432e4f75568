// Whether the speed the app shows is the tunnel's: on the lab, a download through
// the tunnel with iperf3 for 10 s, the home screen's Download figure read four
// times a second, and both averaged over the same seconds (leaving out the first
// and the last second). Prints both and the difference (target within ±10 %).
//
//   sudo npm run bench:engine:speed [-- --seconds=10 --rate=0]   (rate in Mbit/s, 0: unlimited)

import { arg, openBench } from './engine-lab.mjs';

const seconds = Number(arg('seconds', 10));
const rate = Number(arg('rate', 0));
const bench = await openBench({ app: 14574, backend: 19188, engine: 19190, tokenRelay: 19191 });
const { stack } = bench;
const mean = (values) => values.reduce((a, b) => a + b, 0) / values.length;

try {
  const { context, page, home } = await bench.labPage();
  await home.getByRole('button', { name: 'Connect', exact: true }).click();
  await home
    .getByText('Connected', { exact: true })
    .waitFor({ state: 'attached', timeout: 30_000 });
  await page.waitForTimeout(1500);

  const server = stack.runIn('server', 'iperf3', ['-s', '-1', '-B', '10.8.0.1', '-p', '5202']);
  await page.waitForTimeout(500);
  const started = Date.now();
  const iperfArgs = ['-c', '10.8.0.1', '-p', '5202', '-R', '-t', String(seconds), '-J'];
  if (rate > 0) iperfArgs.push('-b', `${rate}M`);
  const client = stack.runIn('client', 'iperf3', iperfArgs);
  let finished = false;
  void client.finally(() => (finished = true));
  const samples = [];
  // The Download figure is the first of the two speeds on the home screen.
  const download = home.getByText(/^\d+\.\d Mbps$/).first();
  while (!finished) {
    const text = await download.textContent();
    samples.push({
      at: (Date.now() - started) / 1000,
      value: Number((text ?? '').replace(' Mbps', '')),
    });
    await page.waitForTimeout(250);
  }
  const report = JSON.parse(await client);
  await server;

  const inWindow = (t) => t >= 1 && t < seconds - 1;
  const shown = mean(samples.filter((s) => inWindow(s.at)).map((s) => s.value));
  const measured = mean(
    report.intervals.filter((i) => inWindow(i.sum.start)).map((i) => i.sum.bits_per_second / 1e6),
  );
  const difference = ((shown - measured) / measured) * 100;
  console.log(
    `iperf3 download        ${measured.toFixed(1)} Mbps  (seconds 1-${seconds - 1}, ${rate > 0 ? `${rate} Mbit/s asked` : 'unlimited'})`,
  );
  console.log(
    `app's shown Download   ${shown.toFixed(1)} Mbps  (${samples.filter((s) => inWindow(s.at)).length} readings)`,
  );
  console.log(
    `difference ${difference >= 0 ? '+' : ''}${difference.toFixed(1)} % (target within ±10 %)`,
  );
  await context.close();
  await bench.disconnectDirectly();
} finally {
  await bench.stop();
}
