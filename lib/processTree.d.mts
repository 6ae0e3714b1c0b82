/**
 * Types for finding and killing process trees: processTree pairs each pid with its start time, and
 * killTree later compares that time to spare a pid since reused.
 */
export interface TreeMember {
  pid: number;
  started: string | undefined;
  group: number | undefined;
}
export function startTimeOf(pid: number): string | null;
export function commandLine(pid: number): string;
export function stillRuns(member: Pick<TreeMember, 'pid' | 'started'>): boolean;
export function processTable(): Map<number, { parent: number; started: string; group: number }>;
export function descendants(pid?: number, table?: ReturnType<typeof processTable>): number[];
export function processTree(pid: number): TreeMember[];
export function killTree(tree: readonly TreeMember[]): void;
