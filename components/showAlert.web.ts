import type { AlertButton } from './showAlert';

/** The browser's own modal alert; its one button stands for the last (confirming) button given. */
export function showAlert(title: string, message: string, buttons: AlertButton[] = [{ text: 'OK' }]): void {
  window.alert(`${title}\n\n${message}`);
  buttons[buttons.length - 1]?.onPress?.();
}
