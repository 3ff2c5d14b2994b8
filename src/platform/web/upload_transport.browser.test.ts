/*
 * Runs the shared upload transport contract against WebUploadTransport, with a scripted server per
 * setup and a map of Blobs standing in for the file system.
 */
import { afterEach, describe, inject } from 'vitest';
import { RemoteScriptedServer } from '../../test_support/scripted_server_client';
import { uploadTransportContract } from '../../test_support/upload_transport_contract';
import { WebUploadTransport } from './upload_transport';

const servers: RemoteScriptedServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a later test never closes them
  // again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const files = new Map<string, Blob>();
const resolveBlob = async (path: string): Promise<Blob> => {
  const blob = files.get(path);
  // This rejection is what the transport turns into a 'FILE' failure; missingPath relies on it.
  if (!blob) throw new Error('No file at ' + path);
  return blob;
};

describe('web upload transport', () => {
  uploadTransportContract(async () => {
    const server = await RemoteScriptedServer.open(inject('scriptedServerControlUrl'));
    servers.push(server);
    return {
      transport: new WebUploadTransport(resolveBlob),
      server,
      missingPath: '/tmp/never written.mp4',
      file: async (bytes) => {
        const path = '/tmp/' + Math.random() + '.mp4';
        files.set(path, new Blob([bytes]));
        return path;
      },
    };
  });
});
