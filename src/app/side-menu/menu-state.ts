import { Injectable, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/**
 * Ionic's menu controller, which also keeps whether each menu was last enabled, from the moment
 * it is asked (Ionic's own menu takes the change a few frames later): the shell renders the side
 * menu's entries only once the menu can open.
 */
@Injectable({ providedIn: 'root' })
export class SideMenuState extends MenuController {
  private readonly disabled = signal<ReadonlySet<string>>(new Set());

  /** Whether the menu was last enabled (Ionic's own `isEnabled` answers once the menu took it). */
  lastEnabled(menuId: string): boolean {
    return !this.disabled().has(menuId);
  }

  override enable(shouldEnable: boolean, menuId?: string): Promise<HTMLIonMenuElement | undefined> {
    if (menuId) {
      this.disabled.update((ids) => {
        const next = new Set(ids);
        if (shouldEnable) next.delete(menuId);
        else next.add(menuId);
        return next;
      });
    }
    return super.enable(shouldEnable, menuId);
  }
}
