/*
 * Checks that iniciarApp creates the alerts' notification channel with the shared id and loud
 * settings, and that a second call does not create it again.
 */
import * as Notifications from 'expo-notifications';
import { CANAL_ALERTAS } from '../../common/alcanceAlertas';
import { iniciarApp } from '../../core/startup';

const mockNotif = Notifications as jest.Mocked<typeof Notifications>;

test("the app's start makes the alerts' Android channel, loud and heads-up, under the name every alert push gives", async () => {
  // Drops calls recorded earlier, so the count of one and calls[0] belong to the start below.
  mockNotif.setNotificationChannelAsync.mockClear();
  iniciarApp();
  await Promise.resolve();
  expect(mockNotif.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
  const [canal, ajustes] = mockNotif.setNotificationChannelAsync.mock.calls[0];
  expect(canal).toBe(CANAL_ALERTAS);
  expect(ajustes).toMatchObject({ importance: Notifications.AndroidImportance.HIGH, sound: 'default' });
  expect(ajustes.name).toBeTruthy();
  // made once per run of the app, however often the root layout mounts
  iniciarApp();
  expect(mockNotif.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
});
