import { Injectable } from '@angular/core';

import { MapsLatLngLiteral, MapsMap, MapsMapOptions, mapsLibrary } from './maps-library';

/** A road map, its centre at a point, at a zoom level. */
export type MapSettings = MapsMapOptions;

/** A map shown in a screen area. */
export class MapView {
  constructor(readonly map: MapsMap) {}

  /** The handler runs each time the tiles in view have finished loading, after creation and after pans and zooms. */
  onTilesLoaded(handler: () => void): void {
    this.map.addListener('tilesloaded', handler);
  }

  /** The current centre; the library has none before the map is laid out. */
  center(): MapsLatLngLiteral | undefined {
    const centre = this.map.getCenter();
    return centre && { lat: centre.lat(), lng: centre.lng() };
  }
}

/** The interactive map. Every call throws when the library is missing. */
@Injectable({ providedIn: 'root' })
export class MapService {
  /** Whether the library is there to make maps with; it is loaded at launch or not at all. */
  available(): boolean {
    try {
      mapsLibrary();
      return true;
    } catch {
      return false;
    }
  }

  roadMapSettings(latitude: number, longitude: number, zoom: number): MapSettings {
    const maps = mapsLibrary();
    return {
      center: new maps.LatLng(latitude, longitude),
      zoom,
      mapTypeId: maps.MapTypeId.ROADMAP,
    };
  }

  createMap(element: HTMLElement, settings: MapSettings): MapView {
    const maps = mapsLibrary();
    return new MapView(new maps.Map(element, settings));
  }
}
