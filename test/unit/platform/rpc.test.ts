// @vitest-environment jsdom
// The page's side of the channel: what it logs while answering reaches the host before the answer.
import { beforeEach, describe, expect, it } from 'vitest';
import { answerHostQuestions, installHostReceivers, sendLog } from '../../../src/platform/rpc';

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
    answerHostQuestions('lifecycle', async ({ state }) => {
      sendLog('debug', `heard ${state}`);
      await Promise.resolve();
      sendLog('debug', 'closed what it owns');
      return finish();
    });
    const answer = window.__hostAsk!({ type: 'lifecycle', state: 'detached' }).then(
      () => arrived.push('answer'),
      () => arrived.push('answer'),
    );
    await answer;
    expect(arrived).toEqual(['log heard detached', 'log closed what it owns', 'answer']);
  });
});
