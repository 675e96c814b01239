import * as Device from 'expo-device';

/** True on a physical device, false on an emulator. */
export function dispositivoFisico(): boolean {
  return Device.isDevice;
}
