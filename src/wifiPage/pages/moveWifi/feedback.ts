// Problem report ("问题反馈"): the form is one of the service's four, kept together in wifiForms.
export { feedback } from './wifiForms';
