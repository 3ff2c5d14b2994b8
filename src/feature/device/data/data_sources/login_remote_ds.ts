import { log } from '../../../../core/console';
import { errorText } from '../../../../core/errors';
import { parseJson, stringifyJson } from '../../../../core/json';
import { serverBaseUrl, setBearerToken } from '../login_state';
import type { HttpClient, HttpClientFactory, HttpResponse } from '../../../../platform/http';
import type { ProtectedStore } from '../../../../platform/protected_store';
import { devicePaths, withOneShotClient } from './device_requests';

/** Where the copy of the login token is kept in the protected store. */
export const authTokenKey = 'authToken';

/** POST /authenticate with {"password":...}; no token. The caller reads the answer. */
export function postLogin(
  client: HttpClient,
  password: string,
  baseUrl: string = serverBaseUrl,
): Promise<HttpResponse> {
  return client.post(baseUrl + devicePaths.login, stringifyJson({ password }), {
    'Content-Type': 'application/json',
  });
}

/** The "token" string of a login answered 200; undefined when the body is not an object holding one. */
export function readTokenFromLoginAnswer(body: string): string | undefined {
  let json: unknown;
  try {
    json = parseJson(body);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const token = (json as Record<string, unknown>).token;
  return typeof token === 'string' ? token : undefined;
}

/** How a login ended: the token taken in, the password (or the answer) turned down, or no answer. */
export type LoginOutcome = 'accepted' | 'refused' | 'unreachable';

export interface LoginRemoteDeps {
  /** Makes the one-off client of each login. */
  httpClient: HttpClientFactory;
  protectedStore: ProtectedStore;
  /** The device's address; `serverBaseUrl` unless a test points it elsewhere. */
  baseUrl?: string;
}

/**
 * The login: the password goes in, the token comes out into the login state (with its protected copy),
 * and the answer is whether the device took the password.
 */
export class LoginRemoteDataSource {
  constructor(private readonly deps: LoginRemoteDeps) {}

  /** Logs in with `password` through a one-off client; true when a token was taken in. */
  async authenticate(password: string): Promise<boolean> {
    return (await this.login(password)) === 'accepted';
  }

  /**
   * The login, telling a device that turned the password down from one that could not be asked: a
   * caller that retries by itself must stop at a refusal, since each one spends the device's allowance
   * of failed logins (the user's own next try would be refused too).
   */
  async login(password: string): Promise<LoginOutcome> {
    let status: number;
    let body: string;
    try {
      ({ status, body } = await withOneShotClient(this.deps.httpClient, (client) =>
        postLogin(client, password, this.deps.baseUrl),
      ));
    } catch {
      // The device could not be reached: a failed login, the token unchanged.
      return 'unreachable';
    }
    if (status !== 200) {
      log('Authentication failed: ' + body);
      return 'refused';
    }
    const token = readTokenFromLoginAnswer(body);
    setBearerToken(token);
    if (token === undefined) return 'refused';
    try {
      await this.deps.protectedStore.write(authTokenKey, token);
    } catch (error) {
      // Nothing reads the copy: the login stands, and the cause is printed (never the token itself).
      log('Could not keep the protected copy of the login token: ' + errorText(error));
    }
    return 'accepted';
  }
}
