// Calls from inside a frame, each timed on the frame's own clock: through our
// bridge, or through one of the floors' bare paths.
import type { Frame } from 'playwright-core';

export type Handler = 'getSharedStorage' | 'setSharedStorage' | 'getSharedStorageKeys';
export type Via = 'ours' | '__floorCall' | '__bareCall' | '__postCall';

declare global {
  interface Window {
    __floorCall?: (name: string, args: unknown[]) => Promise<unknown>;
    __bareCall?: (name: string, args: unknown[]) => Promise<unknown>;
    __postCall?: (name: string, args: unknown[]) => Promise<unknown>;
    __floorAnswer?: (name: string, args: unknown[]) => Promise<unknown>;
  }
}

// Evaluated as text: the bench runs through a compiler that would wrap named functions in helpers the page lacks.
const CALL_LOOP = `async ([via, name, n]) => {
  const times = [];
  for (let i = 0; i < n; i++) {
    const args = name === 'getSharedStorage' ? ['bench'] : name === 'getSharedStorageKeys' ? [] : ['bench', 'value ' + i];
    // A round trip far below the clock's resolution in a frame is timed over several.
    const reps = via === '__postCall' ? 20 : 1;
    const t = performance.now();
    let answer;
    for (let r = 0; r < reps; r++) {
      answer = via === 'ours' ? await window.nativeBridge.callHandler(name, ...args) : await window[via](name, args);
    }
    times.push((performance.now() - t) / reps);
    const expected =
      name === 'getSharedStorage' ? answer !== null : name === 'getSharedStorageKeys' ? Array.isArray(answer) && answer.includes('bench') : answer === 'success';
    if (!expected) throw new Error(name + ' answered ' + String(answer));
  }
  return times;
}`;

/** n calls in a row from inside the frame, each timed on the frame's own clock. */
export async function callsFrom(frame: Frame, via: Via, name: Handler, n: number): Promise<number[]> {
  const loop = await frame.evaluateHandle(`(${CALL_LOOP})`);
  try {
    return (await loop.evaluate(
      (fn, args) => (fn as (a: unknown) => Promise<number[]>)(args),
      [via, name, n],
    )) as number[];
  } finally {
    await loop.dispose();
  }
}
