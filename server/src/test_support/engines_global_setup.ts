import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres_server.ts';
import { startSwift } from './swift_server.ts';

// One PostgreSQL cluster and one Swift node for the whole run; each test file makes its own database
// and bucket on them. Started side by side, since both spend their start-up waiting on themselves.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [postgres, swift] = await Promise.allSettled([startPostgres(), startSwift()]);
  if (postgres.status === 'rejected' || swift.status === 'rejected') {
    await Promise.all([postgres, swift].map((result) => (result.status === 'fulfilled' ? result.value.stop() : undefined)));
    const reasons = [postgres, swift].flatMap((result) => (result.status === 'rejected' ? [(result.reason as Error).message] : []));
    throw new Error(`The test engines did not start:\n${reasons.join('\n')}`);
  }
  const { stop: _stop, ...s3 } = swift.value;
  project.provide('engines', { postgresUrl: postgres.value.url, s3 });
  return async () => {
    await Promise.all([postgres.value.stop(), swift.value.stop()]);
  };
}
