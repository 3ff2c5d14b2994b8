export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export type ServiceStatus = 'enabled' | 'disabled' | 'notApplicable';

export interface Permissions {
  locationStatus(): Promise<PermissionStatus>;
  /** The status after the user's answer; 'denied' when the platform reports none. */
  requestLocation(): Promise<PermissionStatus>;
  locationServiceStatus(): Promise<ServiceStatus>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
}
