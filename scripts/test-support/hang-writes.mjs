// Loaded with --import by the stop tests: in the local stack's process (main.ts), once the file
// named by CORVELA_TEST_HANG_WRITES exists, every file-handle write waits for ever, as on a disk
// that has stopped answering. Other processes are left alone.
import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { devNull } from 'node:os';

const flag = process.env.CORVELA_TEST_HANG_WRITES;
if (flag && process.argv.some((a) => a.endsWith('main.ts'))) {
  const fh = await open(devNull, 'r');
  const proto = Object.getPrototypeOf(fh);
  await fh.close();
  const write = proto.write;
  proto.write = function (...args) {
    if (existsSync(flag)) return new Promise(() => {});
    return write.apply(this, args);
  };
}
