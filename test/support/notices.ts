// What the code under test asked the notice bar to show, test by test.
import { afterEach, beforeEach } from 'vitest';
import { watchNotices } from '../../src/ui/NoticeBar';

/** Call at the top of a file; the answer gives the messages queued so far in the running test. */
export function noticesOfEachTest(): () => string[] {
  let seen: string[] = [];
  let stop = () => {};
  beforeEach(() => {
    seen = [];
    stop = watchNotices((message) => seen.push(message));
  });
  afterEach(() => stop());
  return () => seen;
}
