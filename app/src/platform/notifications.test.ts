import { beforeEach, describe, expect, test, vi } from 'vitest';
import { notificationIdNow } from './notifications';

/** The channel as each service must keep it, written out in full. */
const RICH = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  importance: 5,
  showBadge: true,
  playSound: true,
  sound: 'resource://raw/res_alert',
  enableVibration: true,
  vibrationPattern: [0, 1000, 200, 200, 200, 200, 200, 200],
  enableLights: true,
  ledColor: 0xff00ff00,
  defaultColor: 0xff9d50dd,
  locked: false,
};
const LOCAL = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 5,
  showBadge: true,
  playSound: true,
  sound: 'res_alert',
  enableVibration: true,
  vibrationPattern: [0, 1000, 200, 200, 200, 200, 200, 200],
  enableLights: true,
  ledColor: 0xffff0000,
};

describe('notification channels', () => {
  // Each case starts with no channel declared yet, as a fresh start of the app.
  let n: typeof import('./notifications');
  beforeEach(async () => {
    vi.resetModules();
    n = await import('./notifications');
  });

  test.each([
    ['the rich service first', ['rich', 'local']],
    ['the local service first', ['local', 'rich']],
  ])('each service keeps its own declaration (%s)', async (_name, order) => {
    const local = n.createLocalNotifications();
    for (const which of order) {
      if (which === 'rich') await n.initializeRichNotifications([n.richNotificationChannel()]);
      else await local.createNotificationChannel(n.highImportanceChannel());
    }
    expect(n.richNotificationChannels()).toEqual([RICH]);
    expect(n.declaredChannels()).toEqual([LOCAL]);
  });

  test('declared again on the next start, an existing local channel is kept as it is', async () => {
    const local = n.createLocalNotifications();
    await local.createNotificationChannel(n.highImportanceChannel());
    await local.createNotificationChannel({ ...n.highImportanceChannel(), name: 'changed', ledColor: 0 });
    expect(n.declaredChannels()).toEqual([LOCAL]);
  });

  test.each([
    [1_700_000_000_999, 1_700_000_000],
    [1_700_000_001_000, 1_700_000_001],
  ])('a message received at %d ms gets the notification id %d (whole seconds)', (ms, id) => {
    expect(notificationIdNow(ms)).toBe(id);
  });
});
