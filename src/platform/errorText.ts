const messageOf = (value: unknown): string | undefined =>
  typeof value === 'object' && value !== null && 'message' in value && typeof value.message === 'string'
    ? value.message || undefined
    : undefined;

/**
 * The text of a failure: its message, else its cause's, else the value as it
 * prints. A message is read from any object, since an error that crossed the
 * host channel need not be an `Error` of this realm.
 */
export function errorText(err: unknown): string {
  const cause = typeof err === 'object' && err !== null && 'cause' in err ? err.cause : undefined;
  return messageOf(err) ?? messageOf(cause) ?? String(err);
}
