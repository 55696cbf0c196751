import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderScreenComponent } from '../../core/placeholder/placeholder-screen.component';

@Component({
  selector: 'app-users-list-page',
  imports: [PlaceholderScreenComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-placeholder-screen></app-placeholder-screen>`,
})
export class UsersListPage {}
