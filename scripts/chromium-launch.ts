/**
 * How every browser test and benchmark starts Debian's Chromium: the binary from the
 * CHROMIUM_PATH setting (npm test sets it) and flags that keep it off the network, which this
 * machine's closed network would otherwise answer with refused connections.
 */
export const chromiumLaunchOptions = {
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
  ],
};
