// Platform real-name ("平台实名"): the form is one of the service's four, kept together in wifiForms.
export { platformAutonym } from './wifiForms';
