import { getSystemErrorMap } from 'node:util';

/** A bind failure as the platform's socket error says it: the text names the address and the port. */
export function bindErrorText(error: NodeJS.ErrnoException, address: string, port: number): string {
  const errno = typeof error.errno === 'number' ? error.errno : undefined;
  const known = errno === undefined ? undefined : getSystemErrorMap().get(errno)?.[1];
  const osText = known ? known.charAt(0).toUpperCase() + known.slice(1) : (error.code ?? error.message);
  const errnoText = errno === undefined ? (error.code ?? 'unknown') : String(Math.abs(errno));
  return `SocketException: Failed to create server socket (OS Error: ${osText}, errno = ${errnoText}), address = ${address}, port = ${port}`;
}
