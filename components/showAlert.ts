import { Alert } from 'react-native';

export interface AlertButton {
  text: string;
  onPress?: () => void;
}

/** The system's modal alert: a title, a message and buttons ("OK" unless given). */
export function showAlert(title: string, message: string, buttons: AlertButton[] = [{ text: 'OK' }]): void {
  Alert.alert(title, message, buttons);
}
