/**
 * Types for the PATH look-up, where a missing program yields null.
 */
export function isExecutable(file: string): boolean;
export function findOnPath(names: readonly string[], searchPath?: string): string | null;
export function onPath(name: string): string | null;
