import { describe, expect, test } from 'vitest';
import {
  createLocalNotifications,
  declaredChannels,
  highImportanceChannel,
  initializeRichNotifications,
  notificationIdNow,
  richNotificationChannel,
  richNotificationChannels,
} from './notifications';

describe('notification channels', () => {
  test('the rich service keeps its own declaration; the local one declares its channel with its settings', async () => {
    await initializeRichNotifications([richNotificationChannel()]);
    const local = createLocalNotifications();
    await local.createNotificationChannel(highImportanceChannel());
    expect(richNotificationChannels()).toEqual([richNotificationChannel()]);
    expect(declaredChannels()).toEqual([
      expect.objectContaining({
        id: 'high_importance_channel',
        name: 'High Importance Notifications',
        description: 'This channel is used for important notifications.',
        importance: 5,
        sound: 'res_alert',
        vibrationPattern: [0, 1000, 200, 200, 200, 200, 200, 200],
        ledColor: 0xffff0000,
      }),
    ]);
    // Declared again (the next start): an existing channel is kept as it is.
    await local.createNotificationChannel({ ...highImportanceChannel(), name: 'changed' });
    expect(declaredChannels().map((c) => c.name)).toEqual(['High Importance Notifications']);
  });

  test.each([
    [1_700_000_000_999, 1_700_000_000],
    [1_700_000_001_000, 1_700_000_001],
  ])('a message received at %d ms gets the notification id %d (whole seconds)', (ms, id) => {
    expect(notificationIdNow(ms)).toBe(id);
  });
});
