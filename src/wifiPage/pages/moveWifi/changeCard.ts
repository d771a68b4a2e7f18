// Card change ("申请换卡"): the form is one of the service's four, kept together in wifiForms.
export { changeCard } from './wifiForms';
