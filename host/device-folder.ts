import { join } from 'node:path';

import { makePrivateDirectory } from '../src/platform/node/private-modes';

/**
 * The one folder that holds a simulated device's data, like a phone's application storage:
 * documents (logs/main, logs/ws, .cookies/), databases (positions.db), the secure storage, the
 * foreground-service facility's task storage with the key its values are sealed under, and the
 * options the facility was initialised with (so that a host started anew can start the service
 * again). A second
 * start on the same folder finds everything the first left. Everything in it is its owner's
 * alone: folders 0700, files 0600.
 */
interface DeviceFolder {
  readonly root: string;
  readonly documents: string;
  readonly databases: string;
  readonly secureStorage: string;
  readonly taskStorage: string;
  readonly taskStorageKey: string;
  readonly serviceOptions: string;
}

export function deviceFolder(root: string): DeviceFolder {
  // The node platform sets place documents, databases and the secure storage the same way.
  return {
    root,
    documents: join(root, 'documents'),
    databases: join(root, 'databases'),
    secureStorage: join(root, 'secure-storage'),
    taskStorage: join(root, 'task-storage.json'),
    taskStorageKey: join(root, 'task-storage.key'),
    serviceOptions: join(root, 'service-options.json'),
  };
}

/**
 * Creates the device folder, and any missing parent, open to its owner only. A folder that
 * exists keeps its mode: it may be one the user chose for more than this device.
 */
export async function makeDeviceFolder(root: string): Promise<DeviceFolder> {
  await makePrivateDirectory(root);
  return deviceFolder(root);
}
