/*
 * Puts the marked template on the page while a permission key is granted and takes it away when it
 * is not. One effect does this, following the key and the signals PermissionService reads.
 */
import { Directive, TemplateRef, ViewContainerRef, effect, inject, input } from '@angular/core';
import { PermissionService, type PermissionKey } from './permission.service';

/** `*appCan="'events.manage'"`: the piece exists only while the key is granted, and is built once. */
@Directive({ selector: '[appCan]' })
export class CanDirective {
  readonly appCan = input.required<PermissionKey>();
  private readonly permissions = inject(PermissionService);
  private readonly template = inject(TemplateRef<unknown>);
  private readonly container = inject(ViewContainerRef);
  /**
   * The effect can run again with the same answer, so this remembers whether a view exists and
   * prevents a second one.
   */
  private shown = false;

  constructor() {
    effect(() => {
      const granted = this.permissions.can(this.appCan());
      if (granted && !this.shown) {
        this.container.createEmbeddedView(this.template);
        this.shown = true;
      } else if (!granted && this.shown) {
        // Destroys the view with its state; a later grant builds a new one.
        this.container.clear();
        this.shown = false;
      }
    });
  }
}
