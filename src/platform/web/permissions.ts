/*
 * Answers location permission questions in the web build by asking a simulated phone. Every method
 * sends one request through simPhoneRequest to the same base address, and a returned status is
 * compared with a fixed list before it is cast to its type.
 */
import type { PermissionStatus, Permissions, ServiceStatus } from '../permissions';
import { simControlBaseUrl, simPhoneRequest } from './sim_control';

const permissionStatuses: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
];
const serviceStatuses: readonly ServiceStatus[] = ['enabled', 'disabled', 'notApplicable'];

/**
 * A missing or non-string status is refused like an unlisted one: an answer of {} throws.
 */
function readPermission(answer: Record<string, unknown>): PermissionStatus {
  const status = answer.status;
  if (typeof status === 'string' && (permissionStatuses as readonly string[]).includes(status)) {
    return status as PermissionStatus;
  }
  throw new Error('The simulated phone gave an unknown permission status');
}

/** The location permission and service of the simulated phone. */
export class WebPermissions implements Permissions {
  constructor(private readonly base: string = simControlBaseUrl) {}

  async locationStatus(): Promise<PermissionStatus> {
    return readPermission(await simPhoneRequest('GET', 'permission', undefined, this.base));
  }

  async requestLocation(): Promise<PermissionStatus> {
    // This call stands outside the try, so a failed request still rejects; only an answer with an
    // unusable status becomes 'denied'.
    const answer = await simPhoneRequest('POST', 'permission/request', {}, this.base);
    // No usable answer counts as denied.
    try {
      return readPermission(answer);
    } catch {
      return 'denied';
    }
  }

  async locationServiceStatus(): Promise<ServiceStatus> {
    const status = (await simPhoneRequest('GET', 'location-service', undefined, this.base)).status;
    // Unlike requestLocation, there is no fallback value here, so the caller must handle the
    // rejection.
    if (typeof status === 'string' && (serviceStatuses as readonly string[]).includes(status)) {
      return status as ServiceStatus;
    }
    throw new Error('The simulated phone gave an unknown location service status');
  }

  async openAppSettings(): Promise<void> {
    await simPhoneRequest('POST', 'open-settings', {}, this.base);
  }
}
