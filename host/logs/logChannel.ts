// The app page's log entries reach the host on its one channel, alone or with a message they
// came before; this writes them to the host's logs.
import type { CdpSession } from '../cdp/connection';
import type { HostLogEntry } from '../../src/platform/protocol';
import { writeLogsOf } from '../appPage/rpc';
import type { HostLogs } from './index';

/** Writes a batch of the app page's entries, as the page sent them; what is not an entry is dropped. */
export function writeEntries(logs: HostLogs, batch: unknown, onRefused: (reason: string) => void): void {
  if (!Array.isArray(batch)) return;
  for (const entry of batch as unknown[]) {
    if (!Array.isArray(entry) || typeof entry[1] !== 'string') continue;
    const [channel, text] = entry as HostLogEntry;
    // Thrown here it would end the host: nothing a log does may.
    try {
      if (channel === 'debug') logs.debug(text);
      else if (channel === 'developer') logs.developer(text);
    } catch (e) {
      onRefused(`log entry not written: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

export async function installLogChannel(
  cdp: CdpSession,
  o: { appOrigin: string; logs: HostLogs; onRefused: (reason: string) => void },
): Promise<void> {
  writeLogsOf(cdp, (entries) => writeEntries(o.logs, entries, o.onRefused));
}
