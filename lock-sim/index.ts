export * from './lockSim';
export { checkPayload, CLOCK_SETBACK_MS, type PayloadCheck, type PayloadRefusal } from './payload';
