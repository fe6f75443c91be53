import type { ObjectGraph } from '../object-graph';

/** What a flow needs of the object graph: its objects, looked up by type. */
export type GraphLookup = Pick<ObjectGraph, 'lookup'>;
