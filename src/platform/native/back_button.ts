import { App } from '@capacitor/app';
import { navigator, setLeaveApp } from '../../core/navigation';

/** The phone's back button; on the root page it closes the app. */
export function installHardwareBackAction(): void {
  setLeaveApp(() => void App.exitApp());
  void App.addListener('backButton', () => navigator.back());
}
