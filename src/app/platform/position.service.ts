import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface PhonePosition {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres. */
  accuracy: number;
}

/** The phone's position service. On the web the plugin asks navigator.geolocation. */
@Injectable({ providedIn: 'root' })
export class PositionService {
  /** Rejects when the permission is refused or no position can be had. */
  async currentPosition(): Promise<PhonePosition> {
    // No options of our own: the platform's defaults for accuracy, age and time limit apply.
    const { coords } = await Geolocation.getCurrentPosition();
    return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
  }
}
