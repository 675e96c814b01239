/** Animations run on the platform's native driver, off the JavaScript thread. */
export const DRIVER_NATIVO = true;
