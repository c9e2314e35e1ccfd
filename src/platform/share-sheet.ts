import { Injectable, inject } from '@angular/core';
import { LazyOverlays } from './overlays';

export const COPIED = 'Enlace copiado';
export const COPY_FAILED = 'No se pudo copiar el enlace. Cópielo del campo.';

export interface ShareContent {
  message: string;
  url?: string;
  /** File addresses; the browser sheet shares none. */
  files?: string[] | null;
}

/** The share sheet. Completes when the passenger has shared or closed it; fails when it cannot open. */
export abstract class ShareSheet {
  abstract share(content: ShareContent): Promise<void>;
}

/**
 * Web Share where the browser has it; elsewhere a small sheet of ours that shows the link ready to
 * copy. Closing the browser's sheet without sharing is not a failure.
 */
@Injectable({ providedIn: 'root' })
export class BrowserShareSheet extends ShareSheet {
  private readonly overlays = inject(LazyOverlays);

  async share(content: ShareContent): Promise<void> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text: content.message, url: content.url });
        return;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return;
        // Not allowed here (no user gesture, insecure page): our own sheet still works.
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    await this.fallbackSheet(content);
  }

  private async fallbackSheet(content: ShareContent): Promise<void> {
    const link = content.url ?? '';
    const sheet = await (await this.overlays.alerts()).create({
      header: content.message,
      cssClass: 'share-sheet',
      inputs: link ? [{ name: 'link', type: 'url', value: link, attributes: { readonly: true, 'aria-label': 'Enlace' } }] : [],
      buttons: [
        { text: 'Cerrar', role: 'cancel' },
        // A failed copy keeps the sheet open, with the link in its field to copy by hand.
        ...(link
          ? [{
              text: 'Copiar enlace',
              handler: async () => {
                if (await this.copy(link)) {
                  void this.toast(COPIED);
                  return true;
                }
                sheet.message = COPY_FAILED;
                return false;
              },
            }]
          : []),
      ],
    });
    await sheet.present();
    await sheet.onDidDismiss();
  }

  private async copy(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }

  private async toast(message: string): Promise<void> {
    const toast = await (await this.overlays.toasts()).create({ message, duration: 2000, position: 'bottom' });
    await toast.present();
  }
}
