/** Animations of opacity and transform run on the native thread on the phone. */
export const usarDriverNativo = true;
