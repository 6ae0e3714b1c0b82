// A program whose Node is started before it may run: node scripts/held.mjs ENTRY [args].
// The runner starts it while its set-up looks at the checkout, so that Node's own start is done
// by the time the set-up is; it loads nothing of ENTRY until the runner says go on its pipe
// (descriptor 3), which the set-up may have rebuilt meanwhile. Closed without a word, it ends.
import { createRequire } from 'node:module';
import { Socket } from 'node:net';

const [entry] = process.argv.splice(2, 1);
const pipe = new Socket({ fd: 3, readable: true, writable: false });
let go = false;
pipe.once('data', () => {
  go = true;
  // Closed here: nothing the program starts inherits it.
  pipe.destroy();
  createRequire(import.meta.url)(entry);
});
pipe.on('error', () => {});
pipe.once('close', () => {
  if (!go) process.exit(0);
});
