import { join } from 'node:path';

/**
 * The one folder that holds a simulated device's data, like a phone's application storage:
 * documents (logs/main, logs/ws, .cookies/), databases (positions.db), the secure storage and the
 * foreground-service facility's task storage. A second start on the same folder finds everything
 * the first left.
 */
export interface DeviceFolder {
  readonly root: string;
  readonly documents: string;
  readonly databases: string;
  readonly secureStorage: string;
  readonly taskStorage: string;
}

export function deviceFolder(root: string): DeviceFolder {
  // The node platform sets place documents, databases and the secure storage the same way.
  return {
    root,
    documents: join(root, 'documents'),
    databases: join(root, 'databases'),
    secureStorage: join(root, 'secure-storage'),
    taskStorage: join(root, 'task-storage.json'),
  };
}
