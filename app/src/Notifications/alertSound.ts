/**
 * Starting and stopping the job alert in the shared player (`assetsAudioPlayer`, which holds
 * "sounds/alert.mp3"), with the device's vibration in the high vibration pattern where the device
 * allows it. Starting it again while it plays restarts it; stopping it rewinds it.
 */
import { configMaps } from '../configMaps';
import { HIGH_VIBRATION_PATTERN } from '../platform/push-sw';

/** Vibrates in `pattern` (0 stops); false where the device or browser cannot or will not. */
function vibrate(pattern: number | number[]): boolean {
  try {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function'
      ? navigator.vibrate(pattern)
      : false;
  } catch {
    return false;
  }
}

export function startAlertSound(): void {
  vibrate(HIGH_VIBRATION_PATTERN);
  try {
    const p = configMaps.assetsAudioPlayer;
    p.currentTime = 0;
    // Browsers may refuse playback before a user gesture; the dialog is shown regardless.
    p.play().catch(() => {});
  } catch {
    // No audio output on this device.
  }
}

export function stopAlertSound(): void {
  vibrate(0);
  try {
    const p = configMaps.assetsAudioPlayer;
    p.pause();
    p.currentTime = 0;
  } catch {
    // Nothing to stop.
  }
}
