import { describe, expect, it } from 'vitest';
import { createTopLoadTracker } from '../../../app/platform/electron/topLoad.js';

type Step = ['fail', number, boolean] | ['commit'] | ['finish'];

describe('complete loads on the production runtime', () => {
  it.each<[string, Step[], boolean[]]>([
    ['a plain load', [['commit'], ['finish']], [true]],
    ['the error page of a failed load', [['fail', -105, true], ['finish']], [false]],
    ['the retry that then succeeds', [['fail', -105, true], ['finish'], ['commit'], ['finish']], [false, true]],
    ['a retry that fails again', [['fail', -105, true], ['finish'], ['fail', -106, true], ['finish']], [false, false]],
    ['an aborted load, which leaves the old document', [['commit'], ['fail', -3, true], ['finish']], [true]],
    ['a sub-frame that failed', [['commit'], ['fail', -105, false], ['finish']], [true]],
  ])('%s', (_name, steps, finishes) => {
    const tracker = createTopLoadTracker();
    const seen: boolean[] = [];
    for (const step of steps) {
      if (step[0] === 'fail') tracker.failed(step[1], step[2]);
      else if (step[0] === 'commit') tracker.committed();
      else seen.push(tracker.finishIsComplete());
    }
    expect(seen).toEqual(finishes);
  });
});
