import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/angular/standalone';
import type { TicketModel } from '../ticket.model';
import { TicketService } from '../ticket.service';
import { TicketCardComponent } from './ticket-card.component';
import { activeTickets, historyTickets } from './ticket-groups';

type Tab = 'active' | 'history';

@Component({
  selector: 'app-tickets-page',
  imports: [IonContent, IonRefresher, IonRefresherContent, TicketCardComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="refresh($event)">
        <ion-refresher-content></ion-refresher-content>
      </ion-refresher>
      <div class="app-column page">
        <header>
          <h1 class="app-page-title">Mis Tickets</h1>
          <p class="app-caption">Entradas digitales y QR</p>
        </header>
        <div class="segment" role="tablist" aria-label="Tickets">
          <button type="button" role="tab" [class.on]="selectedTab() === 'active'" [attr.aria-selected]="selectedTab() === 'active'" (click)="selectedTab.set('active')">
            Activos {{ activeTickets().length }}
          </button>
          <button type="button" role="tab" [class.on]="selectedTab() === 'history'" [attr.aria-selected]="selectedTab() === 'history'" (click)="selectedTab.set('history')">
            Historial {{ historyTickets().length }}
          </button>
        </div>
        <ul class="list" role="tabpanel">
          @for (t of shown(); track t.id) {
            <li><app-ticket-card [ticket]="t"></app-ticket-card></li>
          }
        </ul>
      </div>
    </ion-content>
  `,
  styles: `
    .page { padding: 16px; }
    header { margin: 8px 0 16px; }
    header p { margin: 4px 0 0; }
    .segment {
      display: grid; grid-template-columns: 1fr 1fr; gap: 4px; padding: 4px;
      background: color-mix(in srgb, var(--app-border) 55%, var(--app-page)); border-radius: 14px;
    }
    .segment button {
      min-height: 44px; border: none; border-radius: 10px; background: transparent; cursor: pointer;
      font: 600 14px/1 var(--ion-font-family); color: var(--app-muted);
    }
    .segment button.on { background: var(--app-card); color: var(--app-text); box-shadow: var(--app-shadow); }
    .list { list-style: none; margin: 16px 0 0; padding: 0; display: flex; flex-direction: column; gap: 12px; }
  `,
})
export class HomePage {
  private readonly service = inject(TicketService);

  protected readonly tickets = signal<TicketModel[]>([]);
  protected readonly selectedTab = signal<Tab>('active');
  protected readonly activeTickets = computed(() => activeTickets(this.tickets()));
  protected readonly historyTickets = computed(() => historyTickets(this.tickets()));
  protected readonly shown = computed(() => (this.selectedTab() === 'active' ? this.activeTickets() : this.historyTickets()));

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.tickets.set(await this.service.getMyTickets());
    } catch (error) {
      console.error('No se puedo cargar los tickets:', error);
    }
  }

  protected async refresh(event: CustomEvent): Promise<void> {
    await this.load();
    await (event.target as HTMLIonRefresherElement).complete();
  }
}
