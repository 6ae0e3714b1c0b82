/**
 * Types for a process tree snapshot, taken by processTree and handed to killTree; started and
 * group may be undefined, so readers must allow for that.
 */
export interface TreeMember {
  pid: number;
  started: string | undefined;
  group: number | undefined;
}
export function startTimeOf(pid: number): string | null;
export function processTable(): Map<number, { parent: number; started: string; group: number }>;
export function descendants(pid?: number, table?: ReturnType<typeof processTable>): number[];
export function processTree(pid: number): TreeMember[];
export function killTree(tree: readonly TreeMember[]): void;
