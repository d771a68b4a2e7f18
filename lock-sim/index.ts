export * from './lockSim';
export { checkPayload, type PayloadCheck, type PayloadRefusal } from './payload';
