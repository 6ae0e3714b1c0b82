/**
 * Reads or deletes a file, treating a missing one as normal.
 */
export function readOrNull(file: string): string | null;
export function removeQuietly(file: string): void;
