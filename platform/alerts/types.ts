import type { ComponentType } from 'react';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertsApi {
  /** Shows a dialog with titled buttons; a button's `onPress` runs when it is chosen. */
  show(title: string, message: string | undefined, buttons?: AlertButton[]): void;
}

/** The view the root mounts once, where the platform draws dialogs itself (the web); null elsewhere. */
export type AlertHostComponent = ComponentType<{ theme?: string }>;
