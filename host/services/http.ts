// The HTTP transport to the backend.
import { performHttpRequest } from '../httpTransport';
import type { RpcServer } from '../rpc';

export function registerHttp(rpc: RpcServer): void {
  rpc.handle('http.request', (req: Parameters<typeof performHttpRequest>[0]) => performHttpRequest(req));
}
