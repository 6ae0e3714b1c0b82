// The content server's thread when the host runs from its sources: the loader
// API is found through the package's own exports, then the thread's source is loaded.
import { register } from 'tsx/esm/api';

register();
await import('./thread.ts');
