import Constants from 'expo-constants';

/** The raw settings the build put into the app's configuration (app.config.ts). */
export function configuracaoDaBuild(): Record<string, unknown> {
  const extra = Constants.expoConfig?.extra as { settings?: Record<string, unknown> } | undefined;
  return extra?.settings ?? {};
}

/** The push project identifier: the build's `extra.eas.projectId` first, then the EAS config. */
export function idProjetoPush(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  return extra?.eas?.projectId || Constants.easConfig?.projectId || undefined;
}
