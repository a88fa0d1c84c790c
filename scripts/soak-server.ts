// npm run soak:server [-- --seconds 120 --devices 300 --publishers 4 --instances 3 --outage 2000]
// The content server's soak (content-server/test/soak/soak.ts) on a throwaway PostgreSQL cluster
// of its own (scripts/test-postgres.sh), which it restarts on the way; exit code 0 when every
// check held.
import { parseArgs } from 'node:util';
import { DEFAULT_SOAK, reportLines, runSoak } from '../content-server/test/soak/soak.ts';
import { ownCluster } from '../content-server/test/own-postgres.ts';
import { NGINX } from '../content-server/test/nginx.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string' },
    devices: { type: 'string' },
    publishers: { type: 'string' },
    instances: { type: 'string' },
    outage: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});
if (values.help) {
  console.log('npm run soak:server -- [--seconds N] [--devices N] [--publishers N] [--instances N] [--outage ms]');
  process.exit(0);
}
const whole = (text: string | undefined, fallback: number, least: number) => {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < least) {
    console.error(`soak:server: expected a whole number of at least ${least}, not ${JSON.stringify(text)}`);
    process.exit(1);
  }
  return Number(text);
};
if (!NGINX) {
  console.error("soak:server needs Debian's nginx (apt-get install nginx-light)");
  process.exit(1);
}

const cluster = await ownCluster();
try {
  const report = await runSoak({
    ...DEFAULT_SOAK,
    seconds: whole(values.seconds, DEFAULT_SOAK.seconds, 10),
    devices: whole(values.devices, DEFAULT_SOAK.devices, 1),
    publishers: whole(values.publishers, DEFAULT_SOAK.publishers, 2),
    instances: whole(values.instances, DEFAULT_SOAK.instances, 2),
    outageMs: whole(values.outage, DEFAULT_SOAK.outageMs, 0),
    database: cluster.url,
    restartDatabase: cluster,
    log: (line) => console.log(line),
  });
  for (const line of reportLines(report)) console.log(line);
  process.exitCode = report.passed ? 0 : 1;
} finally {
  await cluster.remove();
}
