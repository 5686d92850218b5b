// The cheap-phone profile the browser benches run under, as Lighthouse's mobile preset sets it:
// 4× CPU slowdown, 150 ms round trip, 1.6 Mbps down and 750 kbps up. Applied through the DevTools
// protocol, so a Playwright page pays it the way Lighthouse's devtools throttling does.
import type { CDPSession } from 'playwright-core';

export const MOBILE = {
  cpuSlowdown: 4,
  rttMs: 150,
  downloadKbps: 1.6 * 1024,
  uploadKbps: 750,
} as const;

/** 4× slower CPU only. */
export async function throttleCpu(cdp: CDPSession, rate: number = MOBILE.cpuSlowdown): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The mobile network: 150 ms latency, 1.6 Mbps down, 750 kbps up (bytes per second for CDP). */
export async function throttleNetwork(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE.rttMs,
    downloadThroughput: (MOBILE.downloadKbps * 1024) / 8,
    uploadThroughput: (MOBILE.uploadKbps * 1024) / 8,
  });
}

/** The whole mobile profile: CPU and network. */
export async function mobileProfile(cdp: CDPSession): Promise<void> {
  await throttleCpu(cdp);
  await throttleNetwork(cdp);
}
