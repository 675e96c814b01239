// The browser has no native animation driver: React Native Web runs every animation in JavaScript
// and warns in the console when asked for the native one.
export const usarDriverNativo = false;
