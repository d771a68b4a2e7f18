// Phone binding ("绑定手机号"): the form is one of the service's four, kept together in wifiForms.
export { platformBdPhone } from './wifiForms';
