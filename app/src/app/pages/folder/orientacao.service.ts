import { Injectable } from '@angular/core';

/**
 * The plugin loads on first use: Capacitor's runtime would otherwise be one more of
 * the overview's first requests. The module, not the plugin, is what the promise
 * holds: a Capacitor plugin is a proxy that answers every property, `then` too
 * (unimplemented on the web), so a promise resolved with it throws.
 */
const plugin = () => import('@capacitor/screen-orientation');

/**
 * The landscape lock of the full-screen chart view. A platform that refuses
 * (a browser outside full screen, a device without the lock) is simply ignored,
 * and so is a plugin that could not be fetched.
 */
@Injectable({ providedIn: 'root' })
export class OrientacaoDaTela {
  async travarPaisagem(): Promise<void> {
    try {
      await (await plugin()).ScreenOrientation.lock({ orientation: 'landscape' });
    } catch {
      // Refused: the view changes all the same.
    }
  }

  async liberar(): Promise<void> {
    try {
      await (await plugin()).ScreenOrientation.unlock();
    } catch {
      // Refused or never locked.
    }
  }
}
