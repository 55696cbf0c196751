import { DestroyRef, ElementRef, inject } from '@angular/core';

/**
 * Runs `again` each time the Ionic page around this component is shown anew (not the first time):
 * a line moves while its screen sits in the page stack. Call from a constructor.
 */
export function whenShownAgain(again: () => void): void {
  const host = inject(ElementRef).nativeElement as HTMLElement;
  const destroy = inject(DestroyRef);
  let page: HTMLElement | null = null;
  const shown = () => again();
  // The component is placed in its page only after construction.
  queueMicrotask(() => {
    page = host.closest<HTMLElement>('.ion-page');
    page?.addEventListener('ionViewWillEnter', shown);
  });
  destroy.onDestroy(() => page?.removeEventListener('ionViewWillEnter', shown));
}
