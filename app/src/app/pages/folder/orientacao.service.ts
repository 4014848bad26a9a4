import { Injectable } from '@angular/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

/**
 * The landscape lock of the full-screen chart view. A platform that refuses
 * (a browser outside full screen, a device without the lock) is simply ignored.
 */
@Injectable({ providedIn: 'root' })
export class OrientacaoDaTela {
  async travarPaisagem(): Promise<void> {
    try {
      await ScreenOrientation.lock({ orientation: 'landscape' });
    } catch {
      // Refused: the view changes all the same.
    }
  }

  async liberar(): Promise<void> {
    try {
      await ScreenOrientation.unlock();
    } catch {
      // Refused or never locked.
    }
  }
}
