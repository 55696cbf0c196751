/**
 * The part of Ionic that the start-up code and the events home need, taken piece by piece.
 *
 * `@ionic/angular/standalone` is one module: whatever any screen uses of it (toggles, search bars,
 * date pickers, their form bindings) lands in the code of whoever imports it first. The first screen
 * therefore takes Ionic's router outlet from the shared base package and its few elements straight
 * from `@ionic/core`; every other screen goes on importing the standalone module, which then loads
 * with the first of them.
 */
import {
  APP_INITIALIZER,
  Attribute,
  Component,
  ElementRef,
  NgZone,
  Optional,
  SkipSelf,
  ViewChild,
  ViewContainerRef,
  makeEnvironmentProviders,
  type EnvironmentProviders,
} from '@angular/core';
import { DOCUMENT, Location } from '@angular/common';
import { ActivatedRoute, Router } from '@angular/router';
import { AngularDelegate, ConfigToken, IonRouterOutlet as IonRouterOutletBase, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { SHELL_ICONS } from './shell-icons';

defineApp();
defineContent();
defineIcon();
addIcons(SHELL_ICONS);

/** Ionic's stacked router outlet (page transitions, pages kept alive), as the standalone package builds it. */
@Component({
  // It takes the place of Ionic's own element, so it keeps Ionic's name.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-router-outlet',
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class ShellRouterOutlet extends IonRouterOutletBase {
  // Resolved before the first change detection, or the first page would land beside the outlet.
  @ViewChild('outletContent', { static: true, read: ViewContainerRef }) override outletContent!: ViewContainerRef;

  // As Ionic's own outlet: its base class takes what it is given through the constructor.
  /* eslint-disable @angular-eslint/prefer-inject */
  constructor(
    @Attribute('name') name: string,
    @Optional() @Attribute('tabs') tabs: string,
    commonLocation: Location,
    elementRef: ElementRef,
    router: Router,
    zone: NgZone,
    activatedRoute: ActivatedRoute,
    @SkipSelf() @Optional() parentOutlet: ShellRouterOutlet,
  ) {
    super(name, tabs, commonLocation, elementRef, router, zone, activatedRoute, parentOutlet);
    defineRouterOutlet();
  }
  /* eslint-enable @angular-eslint/prefer-inject */
}

/**
 * Ionic's set-up, as `provideIonicAngular` does it. Modal and popover controllers are not part of it:
 * a screen that opens modals or popovers provides `ModalController` / `PopoverController` itself.
 */
export function provideIonicShell(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    {
      provide: APP_INITIALIZER,
      multi: true,
      deps: [ConfigToken, DOCUMENT],
      useFactory: (cfg: IonicConfig, doc: Document) => () => {
        // The custom-elements build has no hydration step; Ionic's styles key on this class.
        doc.documentElement.classList.add('ion-ce');
        initialize(cfg);
      },
    },
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/** Pull-to-refresh, defined once the first screen has drawn: nobody pulls before that. */
export function defineRefresher(): Promise<void> {
  return Promise.all([import('@ionic/core/components/ion-refresher.js'), import('@ionic/core/components/ion-refresher-content.js')]).then(
    ([r, c]) => {
      r.defineCustomElement();
      c.defineCustomElement();
    },
  );
}
