// A real writer process killed at random moments in its atomic writes: the file always holds a
// whole document, the last one finished or the one under way, and the sweep of the next start
// leaves none of the dead writer's temporary files.
import { expect, it } from 'vitest';
import { killWriterRepeatedly } from '../../support/killedWriter.js';

it('a writer killed at any moment leaves the last or the next whole document, and nothing behind after the next start', { timeout: 60_000 }, async () => {
  const report = await killWriterRepeatedly(30);
  expect(report.failures).toEqual([]);
  expect(report).toMatchObject({ kills: 30, held: 30, lost: 0, leftBehind: 0 });
});
