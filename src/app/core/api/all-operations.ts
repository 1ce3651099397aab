import type { ApiOperation } from './api-operation';
import * as operations from './operations';

type AnyOperation = ApiOperation<never, unknown>;

const isOperation = (value: unknown): value is AnyOperation =>
  typeof value === 'object' && value !== null && 'path' in value && 'method' in value;

// Every operation by name, for tests that compare them with the server's description.
// Kept apart from operations.ts so the app's bundles carry only the operations they use.
export const ALL_OPERATIONS: Readonly<Record<string, AnyOperation>> = Object.fromEntries(
  Object.entries(operations as Record<string, unknown>).filter(
    (entry): entry is [string, AnyOperation] => isOperation(entry[1]),
  ),
);
