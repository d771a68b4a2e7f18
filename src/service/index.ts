// The eight service objects, made from the catalogue over one request function.
import type { Envelope } from '../common/types';
import { defaultSettings } from '../settings';
import { catalogue, operationPath, type OperationName, type ServiceName } from './catalogue';
import type { HttpRequest } from './request';

export type RequestData = Record<string, unknown>;
export type Operation = (data?: RequestData) => Promise<Envelope>;
/**
 * Gives each service just the operation names of its own table, so a name from another service
 * does not compile.
 */
export type Services = { [S in ServiceName]: Record<OperationName<S>, Operation> };

export interface BaseUrls {
  host: string;
  version: string;
}

export function createServices(
  httpRequest: HttpRequest,
  urls: BaseUrls = { host: defaultSettings.host, version: defaultSettings.version },
): Services {
  // Filled under plain string keys, which the compiler cannot match to the literal names. The cast
  // at the end holds because catalogue and OperationName come from the same table.
  const services = {} as Record<ServiceName, Record<string, Operation>>;
  for (const op of catalogue) {
    const base = urls[op.base];
    // The inner object is made at a service's first operation. The path field also stays in the
    // body: getBluetoothKey with { id: 17 } posts that object to a path ending in /17.
    (services[op.service] ??= {})[op.name] = (data?: RequestData) =>
      httpRequest(base, operationPath(op, data), 'POST', data);
  }
  return services as Services;
}

export { catalogue, uploadPaths, operationPath } from './catalogue';
export type { OperationDef, ServiceName } from './catalogue';
export { createHttpRequest, type HttpRequest } from './request';
export { createUploads, type Uploads, type UploadKind } from './upload';
export { passwordDigest } from './digest';
