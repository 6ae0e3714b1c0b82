// @vitest-environment jsdom
// The page's side of the channel: what it logs while answering reaches the host before the answer.
import { beforeEach, describe, expect, it } from 'vitest';
import { answerHostQuestions, callHost, installHostReceivers, sendLog } from '../../../src/platform/rpc';

/**
 * One list takes both the log lines and the answer marks, so their relative order can be compared
 * directly. It is replaced before each test.
 */
let arrived: string[];

beforeEach(() => {
  arrived = [];
  window.__hostLog = (entries) => {
    for (const [, text] of entries) arrived.push(`log ${text}`);
  };
  installHostReceivers();
});

describe('questions from the host', () => {
  it.each([
    ['an answer', async () => true],
    ['a refusal', async () => Promise.reject(new Error('no'))],
  ])('%s comes after the lines its handler logged', async (_what, finish) => {
    // The await between the two log calls puts the second line in a later turn than the first, so
    // the order has to hold across turns and not just within one synchronous run.
    answerHostQuestions('lifecycle', async ({ state }) => {
      sendLog('debug', `heard ${state}`);
      await Promise.resolve();
      sendLog('debug', 'closed what it owns');
      return finish();
    });
    // Both outcomes push the same word, so the refusal case checks order alone and its rejection
    // does not fail the test.
    const answer = window.__hostAsk!({ type: 'lifecycle', state: 'detached' }).then(
      () => arrived.push('answer'),
      () => arrived.push('answer'),
    );
    await answer;
    expect(arrived).toEqual(['log heard detached', 'log closed what it owns', 'answer']);
  });
});

describe('calls to the host', () => {
  it('carry the lines logged before them, which then leave with no message of their own', async () => {
    const calls: unknown[][] = [];
    window.__hostRpc = async (method, args, logs) => {
      calls.push([method, args, logs]);
      return { ok: true, value: true };
    };
    sendLog('debug', '设置共享数据: theme, dark');
    sendLog('developer', 'wrote');
    await expect(callHost('keyValueStore.apply', '[]')).resolves.toBe(true);
    expect(calls).toEqual([
      [
        'keyValueStore.apply',
        ['[]'],
        [
          ['debug', '设置共享数据: theme, dark'],
          ['developer', 'wrote'],
        ],
      ],
    ]);
    // Waits one timer turn, so that a separate delivery of the same lines would have had time to
    // show up in the list before it is checked for being empty.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(arrived).toEqual([]);
  });
});
