/** A browser never receives the phone's push notifications: treat it like an emulator. */
export function dispositivoFisico(): boolean {
  return false;
}
