import { Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/standalone';

export type ToastColor = 'success' | 'warning' | 'danger';
export type ShowToast = (message: string, color: ToastColor) => Promise<void>;
type ToastMaker = Pick<ToastController, 'create'>;

/** A screen's short messages: at the top, in the colour asked for, for the screen's own duration. */
export function screenToasts(toasts: ToastMaker, duration: number): ShowToast {
  return async (message, color) => {
    const toast = await toasts.create({ message, color, duration, position: 'top' });
    await toast.present();
  };
}

/**
 * Ionic's toast controller, loaded with the first toast: for parts drawn without Ionic's overlays
 * (the start-up code, the event detail). Call it where `inject` works.
 */
export function lateToastController(): ToastMaker {
  const injector = inject(Injector);
  return {
    create: async (options) => {
      const { ToastController } = await import('@ionic/angular/standalone');
      return injector.get(ToastController).create(options);
    },
  };
}
