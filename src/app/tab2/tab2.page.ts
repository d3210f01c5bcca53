import { Component, ElementRef, OnInit, inject, signal, viewChild } from '@angular/core';
import { addIcons } from 'ionicons';
import { call, pin } from 'ionicons/icons';

import { DebugLogService } from '../platform/debug-log.service';
import { MapService, MapView } from '../platform/map.service';
import { PositionService } from '../platform/position.service';
import { Place, ReverseGeocoderService } from '../platform/reverse-geocoder.service';

const MAP_ZOOM = 15;
const GEOCODER_MAX_RESULTS = 5;
const ADDRESS_SEPARATOR = ', ';
export const ADDRESS_NOT_AVAILABLE = 'Address Not Available!';

/** The line for a place: its non-empty field texts, most specific first. */
export function addressLine(place: Place): string {
  return place
    .map((field) => field.value)
    .filter((value) => value !== '')
    .reverse()
    .join(ADDRESS_SEPARATOR);
}

@Component({
  selector: 'app-tab2',
  standalone: false,
  templateUrl: './tab2.page.html',
  styleUrl: './tab2.page.scss',
})
export class Tab2Page implements OnInit {
  private readonly position = inject(PositionService);
  private readonly maps = inject(MapService);
  private readonly geocoder = inject(ReverseGeocoderService);
  private readonly debug = inject(DebugLogService);

  /** The street address of the map's centre; empty until the geocoder first answers. */
  readonly address = signal('');
  map?: MapView;
  readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');

  constructor() {
    addIcons({ pin, call });
  }

  ngOnInit(): void {
    // The screen is kept for the whole run, so the position is asked for once per run.
    this.loadMap();
  }

  loadMap(): void {
    // Without the map library there is no map to centre, so the customer isn't asked for the
    // phone's position for nothing.
    if (!this.maps.available()) {
      this.debug.log('Error getting location', new Error('The map library is not loaded'));
      return;
    }
    this.position
      .currentPosition()
      .then((position) => {
        const settings = this.maps.roadMapSettings(position.latitude, position.longitude, MAP_ZOOM);
        this.getAddressFromCoords(position.latitude, position.longitude);
        const map = this.maps.createMap(this.mapElement().nativeElement, settings);
        this.map = map;
        map.onTilesLoaded(() => {
          this.debug.log('accuracy', map);
          const centre = map.center();
          if (centre) this.getAddressFromCoords(centre.lat, centre.lng);
        });
      })
      .catch((error: unknown) => this.debug.log('Error getting location', error));
  }

  getAddressFromCoords(latitude: number, longitude: number): void {
    this.debug.log('getAddressFromCoords ' + latitude + ' ' + longitude);
    // Answers are taken as they come: when several requests are out, the last to arrive wins.
    this.geocoder.reverseGeocode(latitude, longitude, { maxResults: GEOCODER_MAX_RESULTS }).then(
      (places) =>
        this.address.set(places.length > 0 ? addressLine(places[0]) : ADDRESS_NOT_AVAILABLE),
      (error: unknown) => {
        this.debug.log('reverse geocoder failed', error);
        this.address.set(ADDRESS_NOT_AVAILABLE);
      },
    );
  }
}
