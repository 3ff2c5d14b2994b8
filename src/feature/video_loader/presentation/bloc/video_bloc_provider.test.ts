/*
 * Checks that the holder makes its machine lazily and once, and that the creation step joins one
 * client to one machine whose first event fetches the list. The second group runs the real web
 * client against a scripted HTTP server, so what the server records is what the machine really
 * sent.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ScriptedServer } from '../../../../test_support/scripted_server';
import { setBearerToken } from '../../../device/data/login_state';
import type { HttpClient } from '../../../../platform/http';
import { webHttpClient } from '../../../../platform/web/http_client';
import { createVideoBloc } from './video_bloc_provider';
import type { Platform } from '../../../../platform/platform';

describe('the VideoBloc holder', () => {
  it('makes the machine on the first lookup only, and gives the same one after', async () => {
    const { VideoBlocHolder } = await import('./video_bloc_provider');
    let made = 0;
    const holder = new VideoBlocHolder(() => {
      made++;
      return { close: () => {} } as never; // only identity matters here
    });
    expect(made).toBe(0);
    const first = holder.lookup();
    expect(holder.lookup()).toBe(first);
    expect(made).toBe(1);
  });
});

describe('the creation step', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(() => server.close());

  it('makes one client, one data source and one machine, and fetches the list once with the token', async () => {
    // Scripted before the machine exists, because creating it already adds the FetchVideosEvent
    // that sends this request.
    server.script({ method: 'GET', path: '/videos', answer: { body: '["a.mp4"]' } });
    const clients: HttpClient[] = [];
    const p = {
      httpClient: () => {
        const client = webHttpClient();
        clients.push(client);
        return client;
      },
      // With no uploadTransport beside these two, createVideoBloc adds no CollectHeldUploadsEvent
      // and registers no listeners on the document.
      keyValueStore: async () => ({
        getString: async () => null,
        setString: async () => {},
        getStringList: async () => null,
        setStringList: async () => {},
      }),
    } as Partial<Platform> as Platform; // the creation step uses only these two for a list
    setBearerToken('tok-root');
    const bloc = createVideoBloc(p, server.url);
    // Read before any await: the fetch needs an answer from the server, so the machine still
    // stands in its first state here.
    expect(bloc.state.kind).toBe('VideoInitial');
    await vi.waitFor(() => expect(bloc.state.kind).toBe('VideoLoaded'));
    expect(clients).toHaveLength(1);
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['GET', '/videos', 'Bearer tok-root'],
    ]);
    bloc.close();
  });
});
