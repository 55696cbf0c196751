/*
 * Turns a typed address, a picked suggestion, a map tap or the current position into values on
 * form controls that the parent owns. Typed text goes to AddressSearch, and a picked suggestion is
 * geocoded in selectSuggestion; map taps and the current position share moveTo, and the
 * coordinates end up in setPlace. The map reads the latitude and longitude inputs, not the
 * controls, so a new position shows there once the parent passes the control values back in.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { type FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonIcon, ToastController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { locateOutline } from 'ionicons/icons';
import { whileBusy } from '../../core/async/while-busy';
import { screenToasts } from '../../core/feedback/toasts';
import { LocationService } from '../../core/location/location.service';
import { EventMapComponent, type MapLocation } from '../../core/maps/event-map.component';
import type { LatLngLiteral } from '../../core/platform/map-provider';
import { GeocodingService, type PlaceSuggestion } from '../address/geocoding.service';
import { AddressSearch } from './address-search';

addIcons({ locateOutline });

/** The form controls the picker writes: the address text and the position it names. */
export interface PlaceControls {
  address: FormControl<string>;
  latitude: FormControl<number | null>;
  longitude: FormControl<number | null>;
}

/**
 * The address field with its suggestions, the map and "Usar mi ubicación actual": each of them sets
 * the address and the position together. Fields projected inside sit between the address and the map.
 */
@Component({
  selector: 'app-address-picker',
  imports: [IonIcon, ReactiveFormsModule, EventMapComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrls: ['../../core/forms/fields.scss', './address-picker.component.scss'],
  template: `
    <div class="field address">
      <label for="ce-address">Dirección</label>
      <div class="control" [class.invalid]="invalid()">
        <input
          id="ce-address"
          type="text"
          [formControl]="controls().address"
          placeholder="Calle, número, referencia"
          autocomplete="off"
          role="combobox"
          aria-autocomplete="list"
          aria-controls="ce-suggestions"
          [attr.aria-expanded]="search.open()"
          [attr.aria-invalid]="invalid()"
          (input)="search.typed($any($event.target).value)"
          (focus)="search.focused()"
          (blur)="search.hideSoon()"
        />
      </div>
      @if (search.open()) {
        <ul id="ce-suggestions" class="suggestions" role="listbox" aria-label="Direcciones sugeridas">
          @for (s of search.suggestions(); track s.placeId) {
            <li role="option" aria-selected="false" (pointerdown)="$event.preventDefault(); selectSuggestion(s)">{{ s.description }}</li>
          }
        </ul>
      }
      @if (invalid()) {
        <p class="message">{{ error() }}</p>
      }
    </div>
    <ng-content></ng-content>
    <app-event-map class="map" [latitude]="latitude()" [longitude]="longitude()" [editable]="true" (locationChange)="onMapPick($event)"></app-event-map>
    <button type="button" class="app-btn app-btn-tonal locate" [disabled]="locatingMe()" (click)="useCurrentLocation()">
      <ion-icon name="locate-outline" aria-hidden="true"></ion-icon>
      <span>{{ locatingMe() ? 'Ubicando…' : 'Usar mi ubicación actual' }}</span>
    </button>
  `,
})
export class AddressPickerComponent {
  readonly controls = input.required<PlaceControls>();
  /**
   * Feeds the map only. The picker writes to controls().latitude and never to this input, so the
   * parent has to bind it to the control's value for the marker to follow.
   */
  readonly latitude = input<number | null>(null);
  readonly longitude = input<number | null>(null);
  readonly invalid = input(false);
  readonly error = input('');

  /**
   * Not in this component's own providers, so the instance comes from a parent and its suggestions
   * survive when the picker is destroyed and created again.
   */
  protected readonly search = inject(AddressSearch);
  private readonly geocoding = inject(GeocodingService);
  private readonly location = inject(LocationService);
  private readonly toast = screenToasts(inject(ToastController), 2500);
  /**
   * True while the current position is being fetched: it disables the button, changes its label
   * and stops a second run in useCurrentLocation.
   */
  protected readonly locatingMe = signal(false);

  /**
   * Closes the list before the lookup, so it does not stay open during the wait. A null result
   * returns early and leaves the address and both coordinates as they were. Only shown is cleared,
   * so the same suggestions come back on the next focus.
   */
  protected async selectSuggestion(suggestion: PlaceSuggestion): Promise<void> {
    this.search.hide();
    const result = await this.geocoding.geocode({ placeId: suggestion.placeId });
    if (!result) return;
    // setValue does not go through the field's input event, so no new search starts.
    this.setPlace(result.coords, result.address);
  }

  protected onMapPick(p: MapLocation): Promise<void> {
    return this.moveTo({ lat: p.latitude, lng: p.longitude });
  }

  /**
   * A null position gives a toast and leaves the controls untouched; a found one takes the same
   * path as a map tap.
   */
  protected async useCurrentLocation(): Promise<void> {
    if (this.locatingMe()) return;
    await whileBusy(this.locatingMe, 'No se pudo obtener la ubicación:', async () => {
      const position = await this.location.getCurrentPosition();
      if (!position) {
        await this.toast('No se pudo obtener tu ubicación.', 'danger');
        return;
      }
      await this.moveTo(position);
    });
  }

  /** The position moves at once; the address follows when one is found there, else the typed one stays. */
  private async moveTo(p: LatLngLiteral): Promise<void> {
    // Called without an address, so the text stays as typed while the lookup runs, and remains if
    // the lookup gives nothing.
    this.setPlace(p);
    const address = await this.geocoding.reverseGeocode(p);
    if (address) this.controls().address.setValue(address);
  }

  /**
   * An omitted address means "keep the text", which is why the check is against undefined and not
   * for an empty value. The coordinates are set one after the other, so a listener on the form's
   * valueChanges briefly sees the new latitude with the old longitude.
   */
  private setPlace(p: LatLngLiteral, address?: string): void {
    const { address: text, latitude, longitude } = this.controls();
    if (address !== undefined) text.setValue(address);
    latitude.setValue(p.lat);
    longitude.setValue(p.lng);
  }
}
