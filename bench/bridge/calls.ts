// Calls from inside a page, each timed on the page's own clock: through our
// bridge from the content's web view, or through one of the floors' bare paths.
import type { Frame } from 'playwright-core';
import type { PageSession } from '../cdpPipe';

export type Handler = 'getSharedStorage' | 'setSharedStorage' | 'getSharedStorageKeys';
export type Via = 'ours' | '__twoHopCall' | '__bareCall';

// Evaluated as text: the bench runs through a compiler that would wrap named functions in helpers the page lacks.
const CALL_LOOP = `async ([via, name, n]) => {
  const times = [];
  for (let i = 0; i < n; i++) {
    const args = name === 'getSharedStorage' ? ['bench'] : name === 'getSharedStorageKeys' ? [] : ['bench', 'value ' + i];
    const t = performance.now();
    const answer = via === 'ours' ? await window.nativeBridge.callHandler(name, ...args) : await window[via](name, args);
    times.push(performance.now() - t);
    const expected =
      name === 'getSharedStorage' ? answer !== null : name === 'getSharedStorageKeys' ? Array.isArray(answer) && answer.includes('bench') : answer === 'success';
    if (!expected) throw new Error(name + ' answered ' + String(answer));
  }
  return times;
}`;

/** n calls in a row from inside the page (a frame of the app's, or a floor's page), each timed on its own clock. */
export async function callsFrom(where: Frame | PageSession, via: Via, name: Handler, n: number): Promise<number[]> {
  const args = [via, name, n] as const;
  if ('sessionId' in where) return where.evaluate<number[]>(`(${CALL_LOOP})(${JSON.stringify(args)})`);
  const loop = await where.evaluateHandle(`(${CALL_LOOP})`);
  try {
    return (await loop.evaluate((fn, a) => (fn as (a: unknown) => Promise<number[]>)(a), args)) as number[];
  } finally {
    await loop.dispose();
  }
}
