// Which adapter the app runs on: the one decision, made once at start-up. Inside the Capacitor
// shell the native adapter (the shell puts its bridge on the window before the app's scripts
// run), under the test runner the scriptable sim adapter, and the browser adapter everywhere else.
import type { Platform, SystemName } from './types';

export interface ShellBridge {
  isNativePlatform(): boolean;
  getPlatform(): string;
  convertFileSrc?(uri: string): string;
}

export interface Surroundings {
  Capacitor?: ShellBridge;
  process?: { env?: Record<string, string | undefined> };
}

export function platformKind(world: Surroundings = globalThis as Surroundings): Platform['kind'] {
  if (world.Capacitor?.isNativePlatform?.() === true) return 'native';
  if (world.process?.env?.VITEST) return 'sim';
  return 'web';
}

/** The phone system inside the shell; null outside it or on a system the app does not run on. */
export function shellSystem(world: Surroundings = globalThis as Surroundings): SystemName | null {
  const name = world.Capacitor?.getPlatform?.();
  return name === 'android' || name === 'ios' ? name : null;
}
