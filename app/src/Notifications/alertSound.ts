/**
 * Starting and stopping the job alert sound in the shared player (`assetsAudioPlayer`, which holds
 * "sounds/alert.mp3"). Starting it again while it plays restarts it; stopping it rewinds it.
 */
import { configMaps } from '../configMaps';

export function startAlertSound(): void {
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
  try {
    const p = configMaps.assetsAudioPlayer;
    p.pause();
    p.currentTime = 0;
  } catch {
    // Nothing to stop.
  }
}
