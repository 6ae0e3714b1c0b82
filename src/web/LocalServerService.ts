// The app-wide owner of the loopback content server: start with one port
// fallback, close when the app is torn down.
import { getPlatform, logDebug } from '../core/runtime';
import type { ContentServer } from '../platform/ports';
import { errorText } from '../platform/errorText';
import { fallbackPort, primaryPort } from '../platform/contentPorts';

const documentRoot = 'assets/dist';
const directoryIndex = 'index.html';

export class LocalServerService {
  private static single: LocalServerService | null = null;

  static get instance(): LocalServerService {
    LocalServerService.single ??= new LocalServerService();
    return LocalServerService.single;
  }

  /** Drops the process-wide instance so a test starts from Stopped. */
  static resetForTests(): void {
    LocalServerService.single?.unsubscribeLifecycle?.();
    LocalServerService.single = null;
  }

  /** True while the service holds a server that has started listening. */
  isRunning = false;
  private current: ContentServer | null = null;
  /** Set when the last start gave up; the next one begins again on the primary port. */
  private failed = false;
  private unsubscribeLifecycle: (() => void) | null = null;
  private readonly endedListeners = new Set<() => void>();

  private constructor() {}

  /** The current server; created on the primary port when the program entry has not done so. */
  get server(): ContentServer {
    if (!this.current) this.createServer();
    return this.current as ContentServer;
  }

  createServer(): void {
    this.current = this.adopt(getPlatform().contentServers.create(primaryPort, documentRoot, directoryIndex));
  }

  /** Calls the listener whenever the running server stops serving by itself; returns its removal. */
  onEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** A server that ends by itself leaves the service stopped: the next start brings it up again. */
  private adopt(server: ContentServer): ContentServer {
    server.onEnded?.((error) => {
      if (this.current !== server || !this.isRunning) return;
      this.isRunning = false;
      this.failed = true;
      logDebug(`❌ 本地服务器启动失败：${error}`);
      for (const listener of [...this.endedListeners]) listener();
    });
    return server;
  }

  /** True when the server is listening afterwards. Never throws. */
  async start(): Promise<boolean> {
    if (this.isRunning) {
      logDebug('✅ 本地服务器已在运行，无需重复启动');
      return true;
    }
    // Either port may have been freed since; a pending start is left to refuse the overlap.
    if (this.failed && this.server.port !== primaryPort) this.createServer();
    this.failed = false;
    try {
      await this.server.start();
      this.isRunning = true;
      logDebug(`✅ 本地服务器启动成功：http://localhost:${this.server.port}`);
      return true;
    } catch (error) {
      const text = errorText(error);
      logDebug(`❌ 本地服务器启动失败：${text}`);
      // Only a bind failure names the port; any other failure is final.
      if (text.includes('port')) return this.switchToFallbackPort();
      this.isRunning = false;
      this.failed = true;
      return false;
    }
  }

  /** The single retry on the fallback port; it never falls back again. Never throws. */
  async switchToFallbackPort(): Promise<boolean> {
    try {
      await this.server.close();
      this.current = this.adopt(getPlatform().contentServers.create(fallbackPort, documentRoot, directoryIndex));
      await this.current.start();
      this.isRunning = true;
      logDebug(`✅ 切换端口后启动成功：http://localhost:${this.current.port}`);
      return true;
    } catch (error) {
      logDebug(`❌ 切换端口仍失败：${errorText(error)}`);
      this.isRunning = false;
      this.failed = true;
      return false;
    }
  }

  /** Never throws; a failed close leaves the state as it was. */
  async close(): Promise<void> {
    if (!this.isRunning) return;
    try {
      await this.server.close();
      this.isRunning = false;
      logDebug('✅ 本地服务器已关闭');
    } catch (error) {
      logDebug(`❌ 服务器关闭失败：${errorText(error)}`);
    }
  }

  /** Closes the server when the app is detached; lives for the whole process. */
  registerLifecycle(): () => void {
    if (!this.unsubscribeLifecycle) {
      const off = getPlatform().lifecycle.onStateChange((state) => {
        if (state === 'detached') return this.close();
      });
      this.unsubscribeLifecycle = () => {
        off();
        this.unsubscribeLifecycle = null;
      };
    }
    return this.unsubscribeLifecycle;
  }
}
