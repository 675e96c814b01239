import type { ViewStyle } from 'react-native';

/** Lets the platform skip drawing a list item while it is off screen; native lists need nothing. */
export const estiloItemLongaLista: ViewStyle = {};
