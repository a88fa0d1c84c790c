// A short soak (`npm run soak:server` runs the long one): three instances behind the README's
// nginx on a PostgreSQL cluster of the test's own, publishers acting at the same moments, devices
// syncing with the app's own sync, an instance killed and the database restarted on the way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES_TESTS } from './fixture.ts';
import { NGINX_TESTS } from './nginx.ts';
import { ownCluster, type OwnCluster } from './own-postgres.ts';
import { DEFAULT_SOAK, reportLines, runSoak } from './soak/soak.ts';

let cluster: OwnCluster | undefined;

beforeAll(async () => {
  if (POSTGRES_TESTS && NGINX_TESTS) cluster = await ownCluster();
}, 30_000);

afterAll(async () => {
  await cluster?.remove();
});

describe.skipIf(!POSTGRES_TESTS || !NGINX_TESTS)('the soak, short', () => {
  it('every device ends with the server catalogue and every bundle with its feed, no device seeing an error across a kill and a restart', {
    timeout: 90_000,
  }, async () => {
    const report = await runSoak({
      ...DEFAULT_SOAK,
      seconds: 25,
      devices: 80,
      publishers: 3,
      outageMs: 1500,
      database: cluster!.url,
      restartDatabase: cluster!,
      log: () => undefined,
    });
    const lines = reportLines(report).join('\n');
    console.log(lines);
    expect(report.requests).toBeGreaterThan(report.devices * 10);
    expect(report.publisherOutcomes.ok).toBeGreaterThan(50);
    expect(report.passed, lines).toBe(true);
  });
});
