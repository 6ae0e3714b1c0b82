// Scripts the host puts into pages are written as functions of their own (type-checked and linted
// like the rest) and cross as the text of one call of them.

/**
 * The text of a call of `fn` with `args`, to run in a page. `fn` uses nothing from outside its own
 * body but its arguments, which must be JSON values.
 */
export function pageScript<A extends unknown[]>(fn: (...args: A) => unknown, ...args: A): string {
  // A compiler that keeps function names calls this helper inside the function's text; the page has none.
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${args.map((a) => JSON.stringify(a)).join(', ')}); })()`;
}
