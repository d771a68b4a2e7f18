// Code scanning in the browser.
import { NotAvailableError } from '../types';

export function scanCode(_options?: { onlyFromCamera?: boolean }): Promise<string | null> {
  return Promise.reject(new NotAvailableError('扫码'));
}
