/** A position fix: degrees, and the horizontal accuracy in metres. */
export interface Fix {
  lat: number;
  lng: number;
  accuracy: number;
}

/** "denied" may still be asked for; "deniedForever" may not (the member has to open the settings). */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface LocationService {
  /** Whether the device's location service is switched on. */
  serviceEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  /** Asks the member; resolves to the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** A fresh high-accuracy fix; rejects when none arrives within `timeoutMs`. */
  current(timeoutMs: number): Promise<Fix>;
  /** The last fix the platform knows of, without waiting for a new one; null when there is none. */
  lastKnown(): Promise<Fix | null>;
}
