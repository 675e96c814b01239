import type { ViewStyle } from 'react-native';

// The browser skips layout and paint of a card that is off screen, and keeps its last size
// as its placeholder: a page of a thousand cards then costs what the visible ones cost.
export const estiloItemLongaLista = {
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 320px',
} as unknown as ViewStyle;
